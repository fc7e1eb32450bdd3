import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { createStandInKit, isAlive, rawStep, waitFor, type StandInKit } from '../../testing/stand-in/kit';
import { logLine, type Logger } from './log';
import { createNodeProcesses } from './node-processes';
import { childEnv, type ProcessesPort } from './processes';

let kit: StandInKit;
let clock: FakeClock;
let logs: string[];
let processes: ProcessesPort;

const record = (level: string) => (message: string, error?: unknown) => logs.push(`${level} ${logLine(message, error)}`);
const log: Logger = { info: record('info'), warn: record('warn'), error: record('error') };
const NODE = process.execPath;

beforeEach(() => {
  kit = createStandInKit();
  clock = new FakeClock();
  logs = [];
  processes = createNodeProcesses({ clock, log, env: { ...process.env, ORVANE_BASE: 'from the client' } });
});

afterEach(async () => {
  for (const child of processes.running()) void child.stop();
  await Promise.all(processes.running().map((c) => c.ended));
  kit.dispose();
});

/** Lets the real process get going while the fake clock stands still. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('run to completion', () => {
  it.each([
    {
      name: 'a clean exit',
      script: { steps: [{ out: 'hello' }, { err: 'note' }, { exit: 0 }] },
      expected: { ok: true, stdout: 'hello\n', stderr: 'note\n', code: 0, signal: null, error: null },
    },
    {
      name: 'a non-zero exit keeps its output',
      script: { steps: [{ out: 'partial' }, { exit: 3 }] },
      expected: { ok: false, stdout: 'partial\n', stderr: '', code: 3, signal: null, error: 'exit code 3' },
    },
  ])('$name', async ({ script, expected }) => {
    const file = kit.install('query', script);
    expect(await processes.run({ kind: 'query', file, timeoutMs: 5000 })).toEqual(expected);
  });

  it('finds a bare name on the search path as the system does, and only an executable file there', async () => {
    const found = kit.install('on-path', { steps: [{ out: 'here' }, { exit: 0 }] });
    const folder = path.dirname(found);
    fs.writeFileSync(path.join(folder, 'not-executable'), '#!/bin/sh\necho no\n', { mode: 0o644 });
    fs.mkdirSync(path.join(folder, 'a-folder'));
    const run = (file: string, searchPath: string, cwd?: string) =>
      processes.run({ kind: 'lookup', file, env: { PATH: searchPath }, cwd, timeoutMs: 5000 });
    expect(await run('on-path', `/nonexistent:${folder}`)).toMatchObject({ ok: true, stdout: 'here\n' });
    // an empty entry is the working folder
    expect(await run('on-path', `/nonexistent:`, folder)).toMatchObject({ ok: true, stdout: 'here\n' });
    for (const [file, searchPath] of [['on-path', '/nonexistent'], ['not-executable', folder], ['a-folder', folder]]) {
      const result = await run(file, searchPath);
      expect(result, file).toMatchObject({ ok: false, code: null });
      expect(result.error, file).toMatch(new RegExp(`spawn ${file} ENOENT`));
    }
  });

  it('a program that does not exist answers the system message, never throws', async () => {
    const result = await processes.run({ kind: 'missing', file: path.join(kit.dir, 'no-such-program'), timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: false, code: null, stdout: '' });
    expect(result.error).toMatch(/ENOENT/);
    expect(processes.running()).toEqual([]);
  });

  it('ends at its time-out on the clock, with its whole tree', async () => {
    const file = kit.install('slow', { steps: [{ child: true }, { out: 'started' }], inputClosed: 'stay', signals: 'ignore' });
    const result = processes.run({ kind: 'slow', file, timeoutMs: 5000 });
    const [{ pid }] = await kit.waitForRuns('slow');
    const run = await kit.waitForRun('slow', pid, (r) => r.children.length === 1);
        await pause(100);
    expect(isAlive(run.pid)).toBe(true);
    await clock.advance(5000);
    expect(await result).toMatchObject({ ok: false, error: 'timed out', signal: 'SIGKILL', stdout: 'started\n' });
    await kit.waitGone([run.pid, ...run.children]);
  });

  it('ends when its output passes the limit, keeping exactly the limit', async () => {
    const script = 'process.stdout.write(process.pid + "\\n"); setInterval(() => process.stdout.write("x".repeat(4096)), 5)';
    const result = await processes.run({ kind: 'chatty', file: NODE, args: ['-e', script], timeoutMs: 60000, maxOutputBytes: 20000 });
    expect(result).toMatchObject({ ok: false, error: 'output too large', signal: 'SIGKILL' });
    expect(result.stdout).toHaveLength(20000);
    const pid = Number(result.stdout.split('\n')[0]);
    expect(isAlive(pid)).toBe(false);
  });

  it('fails a run whose output passes the limit in a read after one that met it exactly', async () => {
    // two writes of the limit's size: the first fills it to the byte, the second is all past it
    const script = 'const b = Buffer.alloc(65536, 120); process.stdout.write(b, () => setTimeout(() => process.stdout.write(b), 50))';
    const result = await processes.run({ kind: 'exact', file: NODE, args: ['-e', script], timeoutMs: 60000, maxOutputBytes: 65536 });
    expect(result).toMatchObject({ ok: false, error: 'output too large' });
    expect(result.stdout).toHaveLength(65536);
  });

  it('gives the input, the working folder and the environment: the client’s, with additions and removals', async () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cwd-'));
    const script = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.stringify([s,process.cwd(),process.env.ORVANE_BASE,process.env.ORVANE_LAST_EXE,"HOME" in process.env])))';
    const result = await processes.run({
      kind: 'echo',
      file: NODE,
      args: ['-e', script],
      cwd,
      input: 'names obs\tstreamlabs\n',
      env: { ORVANE_LAST_EXE: 'game.exe', HOME: undefined },
      timeoutMs: 10000,
    });
    expect(JSON.parse(result.stdout)).toEqual(['names obs\tstreamlabs\n', fs.realpathSync(cwd), 'from the client', 'game.exe', false]);
    fs.rmSync(cwd, { recursive: true, force: true });
  });
});

describe('long-running processes', () => {
  it('reads UTF-8 lines: characters split between writes, \\r\\n, a last line without a line feed; the status line apart', async () => {
    const text = Buffer.from('h\u00e9llo w\u00f6rld\r\n\u{1F3A7} last', 'utf8');
    const file = kit.install('Lines.exe', {
      steps: [
        { err: '{"mode":"others","exe":""}' },
        { err: 'later noise' },
        rawStep(text.subarray(0, 2)),
        { wait: 40 },
        rawStep(text.subarray(2, 16)),
        { wait: 40 },
        rawStep(text.subarray(16, 18)),
        { wait: 40 },
        rawStep(text.subarray(18)),
        { exit: 0 },
      ],
    });
    const child = processes.start({ kind: 'Lines', file });
    const lines: string[] = [];
    child.onLine('stdout', (line) => lines.push(line));
    expect(await child.firstLine('stderr')).toBe('{"mode":"others","exe":""}');
    expect(await child.ended).toEqual({ started: true, code: 0, signal: null, stoppedBy: null });
    expect(lines).toEqual(['h\u00e9llo w\u00f6rld', '\u{1F3A7} last']);
    expect(await child.firstLine('stderr')).toBe('{"mode":"others","exe":""}');
    expect(logs).toEqual([`info Lines (pid ${child.pid}) started`, `info Lines (pid ${child.pid}) exited with code 0`]);
  });

  it('a program that does not start ends at once as not started, and nothing it offers throws', async () => {
    const child = processes.start({ kind: 'PttHook', file: path.join(kit.dir, 'absent', 'PttHook.exe') });
    const end = await child.ended;
    expect(end).toMatchObject({ started: false });
    expect(end.started === false && end.error).toMatch(/ENOENT/);
    expect(child.pid).toBeUndefined();
    expect([child.write('x\n'), child.signal('SIGINT'), child.isRunning(), await child.firstLine('stderr')]).toEqual([false, false, false, null]);
    expect(await child.stop()).toBe(end);
    expect(logs).toEqual([expect.stringMatching(/^warn PttHook did not start: .*ENOENT/)]);
  });

  it('stop closes the input and kills a program that ignores it (and every signal but the kill)', async () => {
    const file = kit.install('Stubborn.exe', { steps: [{ out: 'up' }], inputClosed: 'stay', signals: 'ignore' });
    const child = processes.start({ kind: 'Stubborn', file });
    expect(await child.firstLine('stdout')).toBe('up');
    expect(child.signal('SIGTERM')).toBe(true);
    await pause(100);
    expect(child.isRunning()).toBe(true);
    expect(await child.stop()).toEqual({ started: true, code: null, signal: 'SIGKILL', stoppedBy: 'stop' });
    expect(isAlive(child.pid as number)).toBe(false);
    expect(processes.running()).toEqual([]);
  });

  it('a grace time lets a program finish by itself once its input closes', async () => {
    const file = kit.install('Ducker.exe', { input: [{ match: '^target', steps: [{ wait: 150 }, { out: 'restored' }] }] });
    const child = processes.start({ kind: 'Ducker', file });
    const lines: string[] = [];
    child.onLine('stdout', (line) => lines.push(line));
    child.write('target 0.5 300 1200\n');
    expect(await child.stop({ graceMs: 3000 })).toEqual({ started: true, code: 0, signal: null, stoppedBy: 'stop' });
    expect(lines).toEqual(['restored']);
  });

  it('a grace time ends on the clock for a program that will not finish; a plain stop cuts it short', async () => {
    const file = kit.install('Hung.exe', { inputClosed: 'stay' });
    const [first, second] = [processes.start({ kind: 'Hung', file }), processes.start({ kind: 'Hung', file })];
    void first.stop({ graceMs: 3000 });
    void second.stop({ graceMs: 3000 });
    await pause(150);
    expect([first.isRunning(), second.isRunning()]).toEqual([true, true]);
    await clock.advance(2999);
    await pause(50);
    expect(first.isRunning()).toBe(true);
    await clock.advance(1);
    expect(await first.ended).toMatchObject({ signal: 'SIGKILL', stoppedBy: 'stop' });
    expect(await second.stop()).toMatchObject({ signal: 'SIGKILL', stoppedBy: 'stop' });
  });

  it('ending a process ends what it started; one that exits by itself takes its leftovers along', async () => {
    const file = kit.install('Tree.exe', { runs: [{ steps: [{ child: true }] }, { steps: [{ child: true }, { wait: 100 }, { exit: 0 }] }] });
    const stopped = processes.start({ kind: 'Tree', file });
    await kit.waitForRun('Tree.exe', stopped.pid, (r) => r.children.length === 1);
    const exiting = processes.start({ kind: 'Tree', file });
    await expect(exiting.ended).resolves.toMatchObject({ code: 0 });
    await stopped.stop();
    const pids = kit.runs('Tree.exe').flatMap((r) => [r.pid, ...r.children]);
    expect(pids).toHaveLength(4);
    await kit.waitGone(pids);
  });

  it('extra pipes 3, 4 and 5 with the standard streams closed, and a signal for a clean finish', async () => {
    const script = [
      'const net=require("net");const out=new net.Socket({fd:5,writable:true});let n=0;',
      'for (const fd of [3,4]) new net.Socket({fd,readable:true}).on("data",d=>{n+=d.length;out.write(`fd${fd}=${d}\\n`)});',
      'process.on("SIGINT",()=>{out.end(`bytes=${n}\\n`,()=>process.exit(0))});setInterval(()=>{},1e9)',
    ].join('');
    const child = processes.start({ kind: 'ffmpeg', file: NODE, args: ['-e', script], stdin: 'ignore', stdout: 'ignore', extraPipes: [3, 4, 5] });
    expect([child.stdin, child.stdout, child.pipe(6)]).toEqual([null, null, null]);
    let progress = '';
    child.pipe(5)?.on('data', (d: Buffer) => (progress += d.toString()));
    child.pipe(3)?.write('video');
    await waitFor('the video bytes', () => progress.includes('fd3=video'));
    child.pipe(4)?.write('audio');
    await waitFor('the audio bytes', () => progress.includes('fd4=audio'));
    expect(child.signal('SIGINT')).toBe(true);
    expect(await child.ended).toMatchObject({ code: 0, stoppedBy: null });
    expect(progress).toContain('bytes=10\n');
  });

  it('writes to a program that has gone are dropped, never thrown', async () => {
    const file = kit.install('Quick.exe', { steps: [{ exit: 4 }] });
    const child = processes.start({ kind: 'Quick', file });
    child.stdin?.write('x'.repeat(200000));
    expect(await child.ended).toMatchObject({ code: 4 });
    expect(child.write('more\n')).toBe(false);
  });

  it('endAll ends every process, leaves a grace stop its time, and settles when all are gone', async () => {
    const stay = kit.install('Stay.exe', { steps: [{ child: true }], inputClosed: 'stay', signals: 'ignore' });
    const polite = kit.install('Polite.exe', { input: [] });
    const a = processes.start({ kind: 'Stay', file: stay });
    const b = processes.start({ kind: 'Polite', file: polite });
    await kit.waitForRun('Stay.exe', a.pid, (r) => r.children.length === 1);
    void b.stop({ graceMs: 3000 });
    await processes.endAll();
    expect([await a.ended, await b.ended]).toEqual([
      { started: true, code: null, signal: 'SIGKILL', stoppedBy: 'quit' },
      { started: true, code: 0, signal: null, stoppedBy: 'stop' },
    ]);
    await kit.waitGone(kit.runs('Stay.exe').flatMap((r) => [r.pid, ...r.children]));
  });

  it('endAll lets a run that finishes at quit finish, and ends an ordinary one', async () => {
    const slow = kit.install('Undo.exe', { steps: [{ wait: 300 }, { out: 'put back' }] });
    const kept = processes.run({ kind: 'Undo', file: slow, timeoutMs: 10000, finishAtQuit: true });
    const ended = processes.run({ kind: 'Query', file: slow, timeoutMs: 10000 });
    await kit.waitForRuns('Undo.exe', 2);
    await processes.endAll();
    expect(await kept).toMatchObject({ ok: true, stdout: 'put back\n' });
    expect(await ended).toMatchObject({ ok: false, signal: 'SIGKILL' });
  });

  it('a client process that exits abruptly takes its processes along', async () => {
    const file = kit.install('Orphan.exe', { steps: [{ child: true }], inputClosed: 'stay', signals: 'ignore' });
    const program = [
      `const { createNodeProcesses } = require(${JSON.stringify(path.join(__dirname, 'node-processes.ts'))});`,
      `const { systemClock } = require(${JSON.stringify(path.join(__dirname, 'clock.ts'))});`,
      'const log = { info() {}, warn() {}, error() {} };',
      `const p = createNodeProcesses({ clock: systemClock(), log, env: process.env });`,
      `p.start({ kind: 'Orphan', file: ${JSON.stringify(file)} });`,
      `setTimeout(() => process.exit(0), 1500);`,
    ].join('\n');
    const client = spawn(NODE, ['--import', 'tsx', '-e', program], { stdio: 'inherit', cwd: path.resolve(__dirname, '..', '..') });
    await waitFor('the helper and its grandchild', () => kit.runs('Orphan.exe')[0]?.children.length === 1, 10000);
    await new Promise((resolve) => client.on('exit', resolve));
    const [run] = kit.runs('Orphan.exe');
    await kit.waitGone([run.pid, ...run.children]);
  });
});

describe('child environment', () => {
  it.each([
    { base: { PATH: '/bin', HOME: '/h' }, extra: { ORVANE_MEDIA_SKIP: 'a\tb' }, ci: false, env: { PATH: '/bin', HOME: '/h', ORVANE_MEDIA_SKIP: 'a\tb' } },
    { base: { PATH: '/bin', GONE: undefined }, extra: { PATH: '/x', HOME: undefined }, ci: false, env: { PATH: '/x' } },
    { base: { Path: 'C:\\W' }, extra: { PATH: 'D:\\T' }, ci: true, env: { PATH: 'D:\\T' } },
    { base: { Path: 'C:\\W' }, extra: { PATH: 'D:\\T' }, ci: false, env: { Path: 'C:\\W', PATH: 'D:\\T' } },
  ])('%j', ({ base, extra, ci, env }) => {
    expect(childEnv(base, extra, ci)).toEqual(env);
  });
});
