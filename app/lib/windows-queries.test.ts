import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';
import { answer, createStandInKit, isAlive, type StandInKit } from '../../testing/stand-in/kit';
import { parseJsonLine, runPowerShell, runPowerShellJson, runReg, POWERSHELL_SHORT_TIMEOUT_MS } from './windows-queries';

const FOREGROUND = '$w = [Win32]::GetForegroundWindow(); @{ foregroundExe = "x" } | ConvertTo-Json -Compress';
const STEAM = '(Get-ItemProperty "HKCU:\\Software\\Valve\\Steam" -ErrorAction SilentlyContinue).SteamPath';

let kit: StandInKit;
let tc: TestClient;

beforeEach(async () => {
  kit = createStandInKit();
  tc = await startTestClient({ os: 'win32', env: { PATH: kit.searchPath() } });
});

afterEach(() => kit.dispose());

describe('PowerShell on a Windows run, through the real runner', () => {
  it('runs the script with -NoProfile -NonInteractive -Command, the client’s environment and the additions', async () => {
    kit.install('powershell', {
      cases: [
        { args: 'GetForegroundWindow', ...answer('{"foregroundExe":"game.exe","title":"G\u00e4me \u2014 1","lastStillRunning":true}\r') },
        { args: 'SteamPath', ...answer('C:\\Program Files (x86)\\Steam\r') },
      ],
      otherwise: answer('', 1),
    });
    const value = await runPowerShellJson(tc.fake.processes, FOREGROUND, { env: { ORVANE_LAST_EXE: 'game.exe' } });
    expect(value).toEqual({ foregroundExe: 'game.exe', title: 'G\u00e4me \u2014 1', lastStillRunning: true });
    const steam = await runPowerShell(tc.fake.processes, STEAM);
    expect(steam.stdout.trim()).toBe('C:\\Program Files (x86)\\Steam');
    const [first, second] = kit.runs('powershell');
    expect(first.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', FOREGROUND]);
    expect(first.env).toMatchObject({ ORVANE_LAST_EXE: 'game.exe', ORVANE_URL: 'https://app.orvane.test/app' });
    expect(second.env.ORVANE_LAST_EXE).toBeUndefined();
  });

  it.each([
    ['prints junk', answer('WARNING: something\nnot json')],
    ['prints nothing', answer('')],
    ['fails with an exit code', answer('{"foregroundExe":"game.exe"}', 1)],
  ])('answers null when it %s', async (_what, script) => {
    kit.install('powershell', script);
    expect(await runPowerShellJson(tc.fake.processes, FOREGROUND)).toBeNull();
  });

  it('answers null for a run that is not over at its time-out, and that run is ended', async () => {
    kit.install('powershell', { runs: [{ steps: [{ wait: 60000 }, { out: '{}' }] }, answer('{"n":2}')] });
    const slow = runPowerShellJson(tc.fake.processes, FOREGROUND, { timeoutMs: POWERSHELL_SHORT_TIMEOUT_MS });
    const [run] = await kit.waitForRuns('powershell');
    await tc.advance(POWERSHELL_SHORT_TIMEOUT_MS - 1);
    expect(isAlive(run.pid)).toBe(true);
    await tc.advance(1);
    expect(await slow).toBeNull();
    expect(isAlive(run.pid)).toBe(false);
    // the next tick's run is answered in order
    expect(await runPowerShellJson(tc.fake.processes, FOREGROUND)).toEqual({ n: 2 });
  });

  it('a missing PowerShell is a failed run, not an error', async () => {
    const result = await runPowerShell(tc.fake.processes, FOREGROUND);
    expect(result).toMatchObject({ ok: false, code: null });
    expect(result.error).toMatch(/ENOENT/);
  });
});

describe('reg', () => {
  it('runs reg with the arguments given and answers its output; a missing key is a failed run', async () => {
    const output = '\r\nHKEY_CURRENT_USER\\System\\GameConfigStore\\Children\\a1\r\n    MatchedExeFullPath    REG_SZ    C:\\Games\\x.exe\r\n';
    kit.install('reg', { cases: [{ args: 'GameConfigStore', ...answer(output) }], otherwise: answer('ERROR: The system was unable to find the specified registry key or value.', 1) });
    const args = ['query', 'HKCU\\System\\GameConfigStore\\Children', '/s', '/v', 'MatchedExeFullPath'];
    expect(await runReg(tc.fake.processes, args)).toMatchObject({ ok: true, stdout: `${output}\n` });
    expect(kit.runs('reg')[0].args).toEqual(args);
    expect(await runReg(tc.fake.processes, ['query', 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games', '/s'])).toMatchObject({ ok: false, error: 'exit code 1' });
  });
});

describe('one line of JSON', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['\uFEFF{"a":1}\r\n', { a: 1 }],
    ['  ["x.exe","y.exe"]\r\n', ['x.exe', 'y.exe']],
    ['"chrome"', 'chrome'],
    ['true', true],
    ['null', null],
    ['', null],
    ['{"a":', null],
    ['Get-Process : not found', null],
  ])('%j reads as %j', (text, value) => {
    expect(parseJsonLine(text)).toEqual(value);
  });
});
