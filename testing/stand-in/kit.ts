/**
 * The stand-in kit: programs for the Windows and macOS paths this machine
 * cannot run (the native helpers, `powershell`, `reg`), each speaking from a
 * script the test writes. See testing/README.md.
 *
 *   const kit = createStandInKit();
 *   kit.script('PttHook.exe', { steps: [{ out: 'D pushToTalk' }] });
 *   const server = await startHelperServer(kit.helperLayout({ ptthook: { file: 'PttHook.exe' } }));
 *
 * Every stand-in file has the same bytes: a launcher naming the engine
 * (`engine.cjs`) and this kit's control folder. The engine takes the script of
 * the name it was started under, so a helper installed anywhere (the helper
 * manager's user-data folder, `native-helpers/`) finds its script, and a test
 * may rewrite a script between starts without a new download.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FixtureLayout } from '../helper-fixtures';
import { removeWhenFileEnds } from '../temp-folders';

const ENGINE = path.join(__dirname, 'engine.cjs');
/** Permission bits of a stand-in file, as a helper manifest carries them. */
export const STAND_IN_MODE = 0o755;

export interface SampleRamp {
  /** Samples per block. */
  block: number;
  blocks?: number;
  /** Pause between blocks. */
  everyMs?: number;
  /** Sample n is `start + n * step` across all blocks (default 0 and 1). */
  start?: number;
  step?: number;
  /** Each block written in pieces of these byte sizes (the rest in one more), with a short pause between. */
  split?: number[];
}

export type StandInStep =
  | { out: string }
  | { err: string }
  /** Bytes as Base64 (see `rawStep`), on the standard output unless `to` says otherwise. */
  | { raw: string; to?: 'stdout' | 'stderr' }
  | { wait: number }
  | { samples: SampleRamp }
  /** Starts a grandchild that lives until killed (its pid lands in the run's `children`). */
  | { child: true }
  | { exit: number };

export interface InputRule {
  /** The whole line, or else a regular expression; `$1`… in the steps' texts are its groups. */
  line?: string;
  match?: string;
  steps: StandInStep[];
}

export interface StandInScript {
  /** The nth start of the program takes the nth (the last one repeats). */
  runs?: StandInScript[];
  /** The first whose `args` (a regular expression) matches the arguments joined by spaces. */
  cases?: Array<StandInScript & { args: string }>;
  /** Taken when no case matches. */
  otherwise?: StandInScript;
  /** Played in order at start; after them the program waits for input. */
  steps?: StandInStep[];
  /** How input lines are answered (the first rule that matches). */
  input?: InputRule[];
  /** 'exit' (default): ends with code 0 once its input closes; 'stay': ignores it. */
  inputClosed?: 'exit' | 'stay';
  /** Further inputs it reads (pipe numbers, as ffmpeg reads `pipe:3`): once every one has ended it exits 0, as ffmpeg does. */
  endsWithInputs?: number[];
  /** 'ignore': survives SIGTERM, SIGINT and SIGHUP (only SIGKILL ends it). */
  signals?: 'ignore';
  /** false: its input is read and dropped, not kept for `runs`/`inputBytes` (a stream of pictures, say). */
  keepInput?: boolean;
}

/** What one start of a stand-in was given. */
export interface StandInRun {
  readonly name: string;
  readonly pid: number;
  /** Counted from 1 per program name. */
  readonly run: number;
  readonly args: string[];
  readonly cwd: string;
  /** The `ORVANE_` variables it got. */
  readonly env: Record<string, string>;
  readonly children: number[];
  /** Everything written to its input so far. */
  readonly input: string;
}

/** A step writing exactly these bytes (a character cut in two, say). */
export function rawStep(bytes: Uint8Array | string, to?: 'stdout' | 'stderr'): StandInStep {
  return { raw: Buffer.from(bytes).toString('base64'), ...(to ? { to } : {}) };
}

/** A script that prints one answer and exits (a PowerShell or `reg` query). */
export function answer(stdout: string, code = 0): StandInScript {
  return { steps: [...(stdout === '' ? [] : [{ out: stdout }]), { exit: code }] };
}

/** Whether a process is alive (a zombie waiting to be reaped counts as gone). */
export function isAlive(pid: number): boolean {
  if (fs.existsSync('/proc/self/stat')) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat[stat.lastIndexOf(')') + 2] !== 'Z';
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (real time, polling) until `probe` gives a value that is not null, undefined or false; that value. */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class StandInKit {
  /** The launcher every stand-in file holds. */
  readonly program: string;
  /** A folder for the test's search path: stand-ins made with `install` land here. */
  readonly bin: string;

  constructor(readonly dir: string) {
    this.bin = path.join(dir, 'bin');
    for (const sub of ['bin', 'scripts', 'records', 'counters']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
    const node = /\s/.test(process.execPath) ? '/usr/bin/env node' : process.execPath;
    this.program = `#!${node}\nrequire(${JSON.stringify(ENGINE)}).main(${JSON.stringify(dir)});\n`;
  }

  /** Sets what the program of this name does from its next start on. */
  script(name: string, script: StandInScript): void {
    fs.writeFileSync(path.join(this.dir, 'scripts', `${name}.json`), JSON.stringify(script));
  }

  /** Makes a stand-in file of this name in `bin` (for `powershell`, `reg`, or a helper used in place); its path. */
  install(name: string, script?: StandInScript): string {
    const file = path.join(this.bin, name);
    fs.writeFileSync(file, this.program, { mode: STAND_IN_MODE });
    if (script) this.script(name, script);
    return file;
  }

  /** A search path with this kit's `bin` first, then this machine's. */
  searchPath(): string {
    return [this.bin, process.env.PATH ?? ''].filter(Boolean).join(path.delimiter);
  }

  /**
   * A helper folder layout (for `makeHelperFixture` / `startHelperServer`) whose
   * helpers are stand-ins: helper name → its file and platform key (default `win32-x64`).
   */
  helperLayout(helpers: Record<string, { file: string; key?: string; label?: string }>): FixtureLayout {
    const layout: FixtureLayout = {};
    for (const [name, { file, key, label }] of Object.entries(helpers)) {
      layout[name] = { label: label ?? name, modes: { [file]: STAND_IN_MODE }, platforms: { [key ?? 'win32-x64']: { [file]: this.program } } };
    }
    return layout;
  }

  /** The starts of a program so far, in start order. */
  runs(name: string): StandInRun[] {
    const records = path.join(this.dir, 'records');
    const runs: StandInRun[] = [];
    for (const entry of fs.readdirSync(records)) {
      if (!entry.startsWith(`${name}-`) || !entry.endsWith('.json')) continue;
      let record: Omit<StandInRun, 'input'>;
      try {
        record = JSON.parse(fs.readFileSync(path.join(records, entry), 'utf8')) as Omit<StandInRun, 'input'>;
      } catch {
        continue; // being written right now
      }
      if (record.name !== name) continue;
      let input = '';
      try {
        input = fs.readFileSync(path.join(records, `${name}-${record.pid}.stdin`), 'utf8');
      } catch {
        // nothing written to it yet
      }
      runs.push({ ...record, input });
    }
    return runs.sort((a, b) => a.run - b.run);
  }

  /** Everything written to the input of the start with this pid so far, as bytes (a framed protocol). */
  inputBytes(name: string, pid: number): Buffer {
    try {
      return fs.readFileSync(path.join(this.dir, 'records', `${name}-${pid}.stdin`));
    } catch {
      return Buffer.alloc(0);
    }
  }

  /**
   * Has the running start with this pid play these steps now, after what it is
   * doing (a line the test decides on mid-run). It picks them up within a few
   * milliseconds.
   */
  tell(pid: number, steps: StandInStep[]): void {
    const told = path.join(this.dir, 'told');
    fs.mkdirSync(told, { recursive: true });
    const file = path.join(told, `${pid}-${String(++this.told).padStart(6, '0')}.json`);
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(steps));
    fs.renameSync(`${file}.tmp`, file);
  }

  private told = 0;

  /** Waits until the program has been started `count` times. */
  waitForRuns(name: string, count = 1, timeoutMs = 5000): Promise<StandInRun[]> {
    return waitFor(`${count} start(s) of ${name}`, () => {
      const runs = this.runs(name);
      return runs.length >= count && runs;
    }, timeoutMs);
  }

  /** Waits until the start with this pid has recorded itself and satisfies `test` (its input, its grandchildren). */
  waitForRun(name: string, pid: number | undefined, test: (run: StandInRun) => boolean = () => true, timeoutMs = 5000): Promise<StandInRun> {
    return waitFor(`${name} (pid ${pid})`, () => {
      const run = this.runs(name).find((r) => r.pid === pid);
      return run && test(run) && run;
    }, timeoutMs);
  }

  /** Waits until none of these processes is alive. */
  async waitGone(pids: readonly number[], timeoutMs = 5000): Promise<void> {
    await waitFor(`processes ${pids.join(', ')} to end`, () => !pids.some(isAlive), timeoutMs);
  }

  /** Ends every process a stand-in of this kit started and still alive, and removes the kit. */
  dispose(): void {
    const records = path.join(this.dir, 'records');
    for (const entry of fs.existsSync(records) ? fs.readdirSync(records) : []) {
      if (!entry.endsWith('.json')) continue;
      try {
        const record = JSON.parse(fs.readFileSync(path.join(records, entry), 'utf8')) as StandInRun;
        for (const pid of [record.pid, ...record.children]) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    // a stand-in that was just killed may have had a record file half made: try again briefly
    fs.rmSync(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

/** A kit in a fresh temporary folder (or below `root`). */
export function createStandInKit(root?: string): StandInKit {
  // removed at dispose, and again when the file ends: a stand-in killed late may still write its record meanwhile
  return new StandInKit(removeWhenFileEnds(fs.mkdtempSync(path.join(root ?? os.tmpdir(), 'orvane-stand-ins-'))));
}
