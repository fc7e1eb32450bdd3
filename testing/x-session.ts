/**
 * A private X11 desktop for the Linux input and activity tests: Debian's Xvfb
 * on a display number it picks itself (`-displayfd`, so runs beside other
 * engineers' never clash), the openbox window manager (it keeps EWMH's
 * `_NET_ACTIVE_WINDOW` and `_NET_CLIENT_LIST` and honours activation requests,
 * as a desktop's does), `xdotool` to press and release keys and buttons and to
 * bring windows to the front, `xev` as a focused program that records every
 * key it receives, and windows of real processes (`xterm` copies placed where
 * a test wants the program file to be, with the command line it wants).
 *
 *   const x = await startXSession();
 *   const game = await x.openWindow({ file: path.join(lib, 'common/Tidewater/tidewater'), title: 'Tidewater' });
 *   await x.activate(game.window);
 *   await x.xdotool('keydown', 'ctrl', 'keydown', 'space');
 *   const rec = await x.keyRecorder();   // xev, focused
 *   await x.stop();
 *
 * `env` is the one variable a client needs (give it as `startTestClient({ env:
 * x.env })`); nothing here touches the test process's own environment. Every
 * process is a direct child, stopped by its own pid.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLineSplitter } from '../app/lib/line-splitter';
import { ended, stopChild } from './children';
import { requireProgram } from './system-program';

export interface XProgram {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Its top-level window (found by `_NET_WM_PID`). */
  readonly window: number;
  stop(): Promise<void>;
}

export interface RecordedKey {
  readonly type: 'KeyPress' | 'KeyRelease' | 'ButtonPress' | 'ButtonRelease';
  /** The keycode or the button number. */
  readonly detail: number;
  /** The keysym's name for a key ('space'); '' for a button. */
  readonly name: string;
}

export interface KeyRecorder extends XProgram {
  /** What the window has received, in order. */
  readonly received: RecordedKey[];
  waitFor(what: string, test: (received: readonly RecordedKey[]) => boolean, ms?: number): Promise<void>;
}

export interface OpenWindowOptions {
  /** Where the program file is to be: `xterm` is copied there (mode 0755), unless it exists. */
  readonly file: string;
  readonly title: string;
  /** The process's command line as `/proc/<pid>/cmdline` shows it: argv[0] (default the file). */
  readonly argv0?: string;
  readonly cwd?: string;
  /**
   * Started by a shell that leaves it at once, so it is nobody's child here (as
   * a game the user starts is not the client's): for a client that runs in this
   * very process (the Chromium host), which counts its own descendants' windows
   * as its own. `child` is then the shell.
   */
  readonly orphan?: boolean;
}

export interface XSession {
  readonly display: string;
  readonly env: { readonly DISPLAY: string };
  /** Runs xdotool with these arguments on this display; its output. */
  xdotool(...args: string[]): Promise<string>;
  /** Runs any X program on this display to its end; its output. */
  run(file: string, args: readonly string[]): Promise<string>;
  openWindow(options: OpenWindowOptions): Promise<XProgram>;
  /** An `xev` window, shown and focused, recording the keys and buttons it gets. */
  keyRecorder(): Promise<KeyRecorder>;
  /** Brings a window to the front through the window manager, as a click on it would. */
  activate(window: number): Promise<void>;
  /** The window the window manager says is active (`_NET_ACTIVE_WINDOW`). */
  activeWindow(): Promise<number>;
  stop(): Promise<void>;
}

function runIn(env: NodeJS.ProcessEnv, file: string, args: readonly string[], timeoutMs = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { env, timeout: timeoutMs }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${error.message} ${stderr}`));
      else resolve(stdout);
    });
  });
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts Xvfb (a free display of its own choice) and openbox on it. */
export async function startXSession(): Promise<XSession> {
  const xvfb = requireProgram('Xvfb', 'xvfb');
  const openbox = requireProgram('openbox', 'openbox');
  requireProgram('xdotool', 'xdotool');
  requireProgram('xprop', 'x11-utils');
  const children = new Set<ChildProcess>();
  /** Windows' processes started as nobody's child, by pid. */
  const orphans = new Set<number>();

  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.add(server);
  const display = await new Promise<string>((resolve, reject) => {
    const splitter = createLineSplitter((line) => {
      if (/^\d+$/.test(line.trim())) resolve(`:${line.trim()}`);
    });
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => splitter.push(chunk));
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code} before naming its display`)));
  });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display, LC_ALL: 'C.UTF-8' };
  const run = (file: string, args: readonly string[]) => runIn(env, file, args);
  const xdotool = (...args: string[]) => run('xdotool', args);

  const wm = spawn(openbox, ['--sm-disable'], { env, stdio: 'ignore' });
  children.add(wm);
  // openbox is managing once it has put up its check window
  await until('openbox', async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id #'));

  const activeWindow = async (): Promise<number> => {
    const out = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    const m = /window id # (0x[0-9a-f]+)/i.exec(out);
    return m ? Number.parseInt(m[1], 16) : 0;
  };
  const activate = async (window: number): Promise<void> => {
    await xdotool('windowactivate', String(window));
    await until(`window ${window} in front`, async () => (await activeWindow()) === window);
  };

  const program = (child: ChildProcess, window: number): XProgram => ({
    child,
    pid: child.pid!,
    window,
    stop: async () => {
      await stopChild(child);
      children.delete(child);
    },
  });

  const xterm = requireProgram('xterm', 'xterm');
  const openWindow = async (options: OpenWindowOptions): Promise<XProgram> => {
    if (!fs.existsSync(options.file)) {
      fs.mkdirSync(path.dirname(options.file), { recursive: true });
      fs.copyFileSync(xterm, options.file);
      fs.chmodSync(options.file, 0o755);
    }
    let child: ChildProcess;
    let pid: number;
    if (options.orphan) {
      child = spawn('bash', ['-c', '( exec -a "$1" "$2" -T "$3" -e sleep 3600 </dev/null >/dev/null 2>&1 & echo $! )', 'orphan', options.argv0 ?? options.file, options.file, options.title], {
        env,
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await ended(child);
      pid = Number(out.trim());
      orphans.add(pid);
    } else {
      child = spawn(options.file, ['-T', options.title, '-e', 'sleep', '3600'], { env, cwd: options.cwd, argv0: options.argv0, stdio: 'ignore' });
      children.add(child);
      pid = child.pid!;
    }
    const window = await until(`the window of ${options.title}`, async () => {
      const out = await xdotool('search', '--pid', String(pid)).catch(() => '');
      const ids = out.split('\n').filter((l) => /^\d+$/.test(l));
      return ids.length > 0 ? Number(ids.at(-1)) : null;
    });
    if (!options.orphan) return program(child, window);
    return {
      child,
      pid,
      window,
      stop: async () => {
        orphans.delete(pid);
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          return;
        }
        await until(`process ${pid} to end`, () => !fs.existsSync(`/proc/${pid}`) || /\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')));
      },
    };
  };

  const keyRecorder = async (): Promise<KeyRecorder> => {
    requireProgram('xev', 'x11-utils');
    const name = `key-recorder-${process.pid}-${Date.now()}`;
    const child = spawn('xev', ['-name', name, '-event', 'keyboard', '-event', 'button'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    children.add(child);
    const received: RecordedKey[] = [];
    let pending: { type: RecordedKey['type'] } | null = null;
    const splitter = createLineSplitter((line) => {
      const head = /^(KeyPress|KeyRelease|ButtonPress|ButtonRelease) event/.exec(line);
      if (head) pending = { type: head[1] as RecordedKey['type'] };
      const key = /keycode (\d+) \(keysym 0x[0-9a-f]+, (\w+)\)/.exec(line);
      const button = /button (\d+),/.exec(line);
      if (pending && (key || button)) {
        received.push({ type: pending.type, detail: Number((key ?? button)![1]), name: key ? key[2] : '' });
        pending = null;
      }
    });
    child.stdout!.on('data', (chunk: Buffer) => splitter.push(chunk));
    const window = await until('the key recorder window', async () => {
      const out = await xdotool('search', '--name', name).catch(() => '');
      const ids = out.split('\n').filter((l) => /^\d+$/.test(l));
      return ids.length > 0 ? Number(ids.at(-1)) : null;
    });
    await activate(window);
    return {
      ...program(child, window),
      received,
      waitFor: async (what, test, ms = 5000) => {
        await until(what, () => test(received), ms);
      },
    };
  };

  return {
    display,
    env: { DISPLAY: display },
    xdotool,
    run,
    openWindow,
    keyRecorder,
    activate,
    activeWindow,
    stop: async () => {
      for (const pid of orphans) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // gone already
        }
      }
      orphans.clear();
      for (const child of [...children].reverse()) await stopChild(child);
      children.clear();
    },
  };
}

/**
 * The client's watchers connected to this server now, by their hidden windows:
 * the raw-input watchers ("Orvane input watcher"), or given another name, the
 * foreground watch ("Orvane window watcher").
 */
export async function inputWatchers(x: XSession, name = 'Orvane input watcher'): Promise<number[]> {
  const out = await x.xdotool('search', '--name', `^${name}$`).catch(() => '');
  return out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
}

/** Ends a watcher's connection from the server's side, as a server reset or `xkill` would. */
export async function killWatcher(x: XSession, window: number): Promise<void> {
  await x.run('xkill', ['-id', String(window)]);
}

/** Waits (real time, bounded) until the watchers connected now pass the test; gives them. */
export async function waitForWatchers(x: XSession, what: string, test: (windows: number[]) => boolean, ms = 5000, name?: string): Promise<number[]> {
  const end = Date.now() + ms;
  for (;;) {
    const windows = await inputWatchers(x, name);
    if (test(windows)) return windows;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (watchers: ${JSON.stringify(windows)})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
