/**
 * A real `npm run demo` for the tests (scripts/demo.ts on this test process's
 * bundle, without the install and build steps), and what it leaves behind.
 *
 * Each run gets a temporary folder of its own as TMPDIR and a mark in its
 * environment, which every process it starts inherits; so what is left of a run
 * afterwards is exactly the processes carrying the mark or naming the folder on
 * their command line (Chromium rewrites its own environment, not its switches)
 * and whatever is in the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
export const DEMO_SCRIPT = path.join(ROOT, 'scripts', 'demo.ts');
const MARK = 'ORVANE_DEMO_TEST_MARK';

export interface DemoRun {
  readonly child: ChildProcess;
  /** The run's own temporary folder (its TMPDIR). */
  readonly tmp: string;
  readonly mark: string;
  /** Everything it wrote so far, standard output and error, the client's log lines among them. */
  output(): string;
  /** Resolves once `test` holds for the output; a time-out says what it said. */
  waitFor(what: string, test: (out: string) => boolean, timeoutMs?: number): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The environment of a demo started by a user with no display, no session bus, and the stand-in service. */
export function demoEnv(build: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DEMO_BUILD: build, ...extra };
  for (const own of ['ORVANE_URL', 'ORVANE_BETA_URL', 'DBUS_SESSION_BUS_ADDRESS', 'npm_lifecycle_event']) if (!(own in extra)) delete env[own];
  return env;
}

/**
 * Starts the demo: `node --import tsx scripts/demo.ts …`, or `shell` (a bash
 * command line) running it, so a test can end the shell under it, or on a
 * `terminal` of its own (a pseudo-terminal that `script` holds), so a test can
 * close it. `args` may be made from the run's folder.
 */
export function startDemo(
  args: readonly string[] | ((tmp: string) => readonly string[]),
  env: NodeJS.ProcessEnv,
  options: { shell?: boolean; terminal?: boolean; detached?: boolean } = {},
): DemoRun {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-run-'));
  const mark = crypto.randomBytes(8).toString('hex');
  const command = [process.execPath, '--import', 'tsx', DEMO_SCRIPT, ...(typeof args === 'function' ? args(tmp) : args)];
  const line = command.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  // a terminal of its own: util-linux's script runs the demo on a pseudo-terminal and copies what it shows to a file
  const [program, argv] = options.shell
    ? ['bash', ['-c', `${line}; echo "the shell goes on"`]]
    : options.terminal
      ? ['script', ['-qfec', line, terminalLog(tmp)]]
      : [command[0]!, command.slice(1)];
  const child = spawn(program, argv, { cwd: ROOT, env: { ...env, TMPDIR: tmp, [MARK]: mark }, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? false });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  return {
    child,
    tmp,
    mark,
    output: () => (options.terminal && fs.existsSync(terminalLog(tmp)) ? fs.readFileSync(terminalLog(tmp), 'utf8').replace(/\r\n/g, '\n') : out),
    async waitFor(what, test, timeoutMs = 30000) {
      const deadline = Date.now() + timeoutMs;
      while (!test(this.output())) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the demo never said ${what}; it said:\n${this.output()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    exited,
  };
}

/** Where a run on a terminal of its own has what the terminal showed (beside the run's folder, not in it). */
function terminalLog(tmp: string): string {
  return `${tmp}.terminal`;
}

/** Whether a process runs (a zombie, ended but not yet reaped, does not). */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return false;
  }
}

/** The processes still running that belong to the run: `pid command line` each. */
export function processesOf(run: Pick<DemoRun, 'mark' | 'tmp'>): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ').trim();
      if ((environ.includes(`${MARK}=${run.mark}`) || cmdline.includes(run.tmp)) && processRuns(Number(pid))) found.push(`${pid} ${cmdline}`);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** The demo's front process (the one the user started: its parent is not the demo), or null while there is none. */
export function demoFront(run: Pick<DemoRun, 'mark' | 'tmp'>): number | null {
  // node running the demo's script (a shell or script holding its command line is not it)
  const demos = processesOf(run)
    .filter((line) => line.slice(line.indexOf(' ') + 1).startsWith(`${process.execPath} `) && line.includes(DEMO_SCRIPT))
    .map((line) => Number(line.split(' ')[0]));
  const parentOf = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  };
  return demos.find((pid) => !demos.includes(parentOf(pid))) ?? null;
}

/** What is left in the run's folder, but tsx's compile cache, which tsx keeps across runs by design. */
export function leftInFolder(run: Pick<DemoRun, 'tmp'>): string[] {
  return fs.readdirSync(run.tmp).filter((name) => !/^tsx-(cache-)?\d+$/.test(name));
}

/** Polls until nothing of the run is left or `timeoutMs` passes; what is left then. */
export async function leftovers(run: DemoRun, timeoutMs = 45000): Promise<{ processes: string[]; files: string[] }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = { processes: processesOf(run), files: leftInFolder(run) };
    if ((!left.processes.length && !left.files.length) || Date.now() > deadline) return left;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ends whatever a failed case left, and removes its folder. */
export function removeRun(run: DemoRun): void {
  for (const line of processesOf(run)) {
    try {
      process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  fs.rmSync(run.tmp, { recursive: true, force: true });
  fs.rmSync(terminalLog(run.tmp), { force: true });
}
