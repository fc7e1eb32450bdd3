import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSampleSplitter } from '../../app/lib/sample-blocks';
import { startHelperServer, type HelperServer } from '../helper-fixtures';
import { blocksEndAtWrites, splitWrites } from '../sound-helpers';
import { startTestClient, type TestClient } from '../harness';
import { createStandInKit, waitFor, type StandInKit } from './kit';

let kit: StandInKit;
let server: HelperServer;
let tc: TestClient;

beforeEach(async () => {
  kit = createStandInKit();
  server = await startHelperServer(
    kit.helperLayout({
      ptthook: { file: 'PttHook.exe', label: 'Push to talk outside Orvane' },
      focusprobe: { file: 'FocusProbe.exe' },
      proctap: { file: 'ProcTap.exe' },
    }),
    kit.dir,
  );
  tc = await startTestClient({ os: 'win32', helpers: { manifest: server.fixture.manifestFile } });
});

afterEach(async () => {
  await server.close();
  kit.dispose();
});

/** What a feature does: make the helper ready through the helper manager, then ask for its file. */
async function installed(name: string, file: string): Promise<string> {
  expect(tc.client!.helpers.helperFile(name, file)).toBeNull();
  expect(await tc.client!.helpers.ensureHelper(name, true)).toBe(true);
  const found = tc.client!.helpers.helperFile(name, file);
  expect(found).toBe(path.join(tc.userDataDir, 'helpers', name, server.fixture.manifest.helpers[name].platforms['win32-x64'].id, file));
  return found as string;
}

describe('stand-in helpers installed through the helper manager', () => {
  it('a downloaded, verified PttHook.exe speaks its script on the command line the feature gave, and is gone after the quit', async () => {
    kit.script('PttHook.exe', { steps: [{ wait: 30 }, { out: 'D pushToTalk' }, { wait: 30 }, { out: 'U pushToTalk' }] });
    const file = await installed('ptthook', 'PttHook.exe');
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    const hook = tc.fake.processes.start({ kind: 'PttHook', file, args: ['pushToTalk:32:1'], stderr: 'ignore' });
    const lines: string[] = [];
    hook.onLine('stdout', (line) => lines.push(line));
    await waitFor('both key lines', () => lines.length === 2);
    expect(lines).toEqual(['D pushToTalk', 'U pushToTalk']);
    expect(kit.runs('PttHook.exe').map((r) => r.args)).toEqual([['pushToTalk:32:1']]);
    await tc.quit();
    expect(await hook.ended).toMatchObject({ stoppedBy: 'quit' });
    await kit.waitGone([hook.pid as number]);
  });

  it('FocusProbe.exe answers the lines it is sent, and ends by itself when its input closes', async () => {
    kit.script('FocusProbe.exe', {
      input: [
        { match: '^names ', steps: [{ out: '{"t":"stream","on":true}' }] },
        { match: '^watch (\\d+)$', steps: [{ wait: 20 }, { out: '{"t":"gone","pid":$1}' }] },
        { line: 'game on', steps: [{ out: '{"t":"fg","exe":"game.exe","title":"Game","path":"C:\\\\Games\\\\game.exe","product":"","description":"","pid":4711}' }] },
      ],
    });
    const probe = tc.fake.processes.start({ kind: 'FocusProbe', file: await installed('focusprobe', 'FocusProbe.exe'), stderr: 'ignore' });
    const lines: unknown[] = [];
    probe.onLine('stdout', (line) => lines.push(JSON.parse(line)));
    probe.write('names obs64\tStreamlabs OBS\n');
    probe.write('game on\n');
    probe.write('watch 4711\n');
    await waitFor('three reports', () => lines.length === 3);
    expect(lines).toEqual([
      { t: 'stream', on: true },
      { t: 'fg', exe: 'game.exe', title: 'Game', path: 'C:\\Games\\game.exe', product: '', description: '', pid: 4711 },
      { t: 'gone', pid: 4711 },
    ]);
    expect(kit.runs('FocusProbe.exe')[0].input).toBe('names obs64\tStreamlabs OBS\ngame on\nwatch 4711\n');
    probe.stdin?.end();
    expect(await probe.ended).toEqual({ started: true, code: 0, signal: null, stoppedBy: null });
  });

  it('ProcTap.exe writes its status and a sample ramp cut inside a sample, which the splitter puts back whole', async () => {
    kit.script('ProcTap.exe', {
      steps: [{ err: '{"mode":"app","exe":"spotify.exe"}' }, { samples: { block: 960, blocks: 2, everyMs: 40, start: 0.5, step: 0.25, split: [400 * 4 + 1, 3] } }, { exit: 0 }],
    });
    const tap = tc.fake.processes.start({ kind: 'ProcTap', file: await installed('proctap', 'ProcTap.exe'), args: ['--exclude-pid', String(tc.fake.os.pid)] });
    const splitter = createSampleSplitter();
    const blocks: number[][] = [];
    tap.stdout?.on('data', (chunk: Buffer) => {
      const block = splitter.push(chunk);
      if (block) blocks.push([...block]);
    });
    expect(await tap.firstLine('stderr')).toBe('{"mode":"app","exe":"spotify.exe"}');
    await tap.ended;
    const lengths = blocks.map((b) => b.length);
    expect(blocksEndAtWrites(lengths, splitWrites(960, 2, [400 * 4 + 1, 3]))).toBe(true);
    // at least one piece came as a read of its own, ended inside a sample and put back whole
    expect(lengths.some((n) => n % 960 !== 0)).toBe(true);
    expect(blocks.flat()).toEqual(Array.from({ length: 1920 }, (_, i) => 0.5 + i * 0.25));
  });
});

describe('runs and cases', () => {
  it('the nth start takes the nth run (the last repeats); a case is chosen by the arguments', async () => {
    const file = kit.install('OrvaneVR', {
      cases: [{ args: '^--restore', steps: [{ out: 'restored' }, { exit: 0 }] }],
      otherwise: { runs: [{ steps: [{ out: 'first' }, { exit: 2 }] }, { steps: [{ out: 'again' }, { exit: 0 }] }] },
    });
    const run = (args: string[]) => tc.fake.processes.run({ kind: 'vr', file, args, timeoutMs: 10000 });
    const results = [await run([]), await run(['--restore', '--state', 'x']), await run([]), await run([])];
    expect(results.map((r) => [r.stdout, r.code])).toEqual([
      ['first\n', 2],
      ['restored\n', 0],
      ['again\n', 0],
      ['again\n', 0],
    ]);
  });
});

describe('a stand-in told what to do while it runs', () => {
  it('plays told steps in order after its script, and keeps its input as bytes unless told not to', async () => {
    const file = kit.install('OrvaneVR', { steps: [{ out: 'status waiting' }] });
    const helper = tc.fake.processes.start({ kind: 'vr', file, stderr: 'ignore' });
    const lines: string[] = [];
    helper.onLine('stdout', (line) => lines.push(line));
    await waitFor('the script', () => lines.length === 1);
    kit.tell(helper.pid as number, [{ out: 'status ready' }, { wait: 20 }, { out: 'status open' }]);
    kit.tell(helper.pid as number, [{ out: 'mute' }]);
    await waitFor('the told lines', () => lines.length === 4);
    expect(lines).toEqual(['status waiting', 'status ready', 'status open', 'mute']);
    const bytes = Buffer.from([0x46, 0xff, 0x00, 0x0a, 0xc3]);
    helper.write(bytes);
    await waitFor('the bytes', () => kit.inputBytes('OrvaneVR', helper.pid as number).length === 5);
    expect(kit.inputBytes('OrvaneVR', helper.pid as number).equals(bytes)).toBe(true);

    kit.script('OrvaneVR', { keepInput: false, steps: [{ out: 'ready' }] });
    const quiet = tc.fake.processes.start({ kind: 'vr', file, stderr: 'ignore' });
    const answered: string[] = [];
    quiet.onLine('stdout', (line) => answered.push(line));
    await waitFor('the second start', () => answered.length === 1);
    quiet.write(Buffer.alloc(1 << 20));
    kit.tell(quiet.pid as number, [{ out: 'read it all' }]);
    await waitFor('the told line', () => answered.length === 2);
    expect(kit.inputBytes('OrvaneVR', quiet.pid as number).length).toBe(0);
    await Promise.all([helper.stop(), quiet.stop()]);
  });
});
