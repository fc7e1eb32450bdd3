/**
 * A real sound server of the test's own, on a private socket in a temporary
 * folder: PulseAudio, or PipeWire with WirePlumber and its pulse server (on a
 * private D-Bus session bus). Either way it has two null sinks, `speakers`
 * (the default output) and `micsink`, whose monitor `micsink.monitor` is the
 * default input, so a tone played into `micsink` is what a microphone hears.
 * `env` is what a client or a program needs to reach it: give it to the
 * client (`startTestClient({ env })`), never to the test process itself.
 *
 * Programs that play: `tone(freq)` writes a sine file with sox; `play(file)`
 * plays it with `paplay` as a child of this test process (so it belongs to a
 * client whose main process is this one, `startTestClient({ pid: process.pid })`),
 * `play(file, { outside: true })` as a process of no one's tree (its parent
 * leaves at once, so it is not this process's descendant).
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSessionBus, type SessionBus } from './mpris-player';
import { requireProgram } from './system-program';

export type SoundServerKind = 'pulseaudio' | 'pipewire';

export interface SinkInputState {
  readonly index: number;
  readonly pid: number | null;
  readonly sink: string;
  readonly volume: number[];
}

export interface Player {
  readonly pid: number;
  stop(): void;
}

export interface SoundServer {
  readonly kind: SoundServerKind;
  readonly dir: string;
  readonly env: Record<string, string>;
  /** A bare `pactl` run against it: its output, or a throw with its error output. */
  pactl(args: readonly string[]): Promise<string>;
  /** The streams playing now, with their process, output name and raw volumes. */
  sinkInputs(): Promise<SinkInputState[]>;
  /** A new program name for a player, never given before on this server. */
  uniqueName(prefix: string): string;
  /** A sine of `freq` Hz (48 kHz mono, 16 bit, amplitude 0.5), `seconds` long; cached per folder. */
  tone(freq: number, seconds?: number): string;
  play(file: string, options?: { outside?: boolean; sink?: string; extraEnv?: Record<string, string> }): Promise<Player>;
  /** Any program that plays to this server (mpv, say), inside this test's process tree or outside it; settles once it plays. */
  start(program: string, args: readonly string[], options?: { outside?: boolean; extraEnv?: Record<string, string> }): Promise<Player>;
  /** The server's own processes (not the players). */
  pids(): number[];
  /** Kills the server's processes at once (mid-stream). */
  kill(): void;
  /** Kills it and every player it started, and removes the folder. */
  stop(): Promise<void>;
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function run(file: string, args: readonly string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { env: { ...process.env, ...env, LC_ALL: 'C' }, timeout: 5000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

async function eventually(what: string, probe: () => Promise<boolean>, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`the sound server did not come up: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function startSoundServer(kind: SoundServerKind = 'pulseaudio'): Promise<SoundServer> {
  const pactlPath = requireProgram('pactl', 'pulseaudio-utils');
  const paplay = requireProgram('paplay', 'pulseaudio-utils');
  requireProgram('sox', 'sox');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${kind}-`));
  const runtime = path.join(dir, 'runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const children: ChildProcess[] = [];
  const players = new Set<number>();
  let bus: SessionBus | null = null;
  const logs = (name: string) => fs.openSync(path.join(dir, `${name}.log`), 'w');
  const daemonEnv: Record<string, string> = {
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_STATE_HOME: path.join(dir, 'state'),
    XDG_DATA_HOME: path.join(dir, 'data'),
  };
  const startDaemon = (program: string, args: string[], env: Record<string, string>): void => {
    const log = logs(path.basename(program));
    const child = spawn(program, args, { env: { ...process.env, ...daemonEnv, ...env }, stdio: ['ignore', log, log] });
    child.on('error', () => {});
    children.push(child);
  };

  let socket: string;
  if (kind === 'pulseaudio') {
    const daemon = requireProgram('pulseaudio', 'pulseaudio');
    socket = path.join(dir, 'native');
    const config = path.join(dir, 'default.pa');
    // stream-restore as in a desktop session: the server remembers each program's volume and output
    fs.writeFileSync(config, `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1\nload-module module-stream-restore\n`);
    // as root PulseAudio wants --system; -n with a script of its own runs it as a user's server in this folder
    startDaemon(daemon, ['-n', '-F', config, '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disallow-exit=no', '--log-target=stderr'], {
      PULSE_RUNTIME_PATH: runtime,
    });
  } else {
    const pipewire = requireProgram('pipewire', 'pipewire');
    const wireplumber = requireProgram('wireplumber', 'wireplumber');
    const pulse = requireProgram('pipewire-pulse', 'pipewire-pulse');
    bus = await startSessionBus();
    const env = { ...bus.env, PIPEWIRE_RUNTIME_DIR: runtime };
    startDaemon(pipewire, [], env);
    await eventually('pipewire', async () => fs.existsSync(path.join(runtime, 'pipewire-0')));
    startDaemon(wireplumber, [], env);
    startDaemon(pulse, [], env);
    socket = path.join(runtime, 'pulse', 'native');
  }
  const env: Record<string, string> = { PULSE_SERVER: `unix:${socket}` };
  const pactl = (args: readonly string[]): Promise<string> => run(pactlPath, args, env);
  await eventually(`${kind} answering on ${socket}`, async () => (await pactl(['info'])).includes('Server Name'));

  for (const sink of ['speakers', 'micsink']) {
    await pactl(['load-module', 'module-null-sink', `sink_name=${sink}`, `sink_properties=device.description=${sink}`, 'rate=48000', 'channels=2']);
  }
  await pactl(['set-default-sink', 'speakers']);
  await pactl(['set-default-source', 'micsink.monitor']);
  await eventually('the null sinks', async () => {
    const info = JSON.parse(await pactl(['--format=json', 'info'])) as { default_sink_name: string; default_source_name: string };
    return info.default_sink_name === 'speakers' && info.default_source_name === 'micsink.monitor';
  });

  let played = 0;
  const tones = path.join(dir, 'tones');
  fs.mkdirSync(tones);

  const kill = (): void => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  };

  const server: SoundServer = {
    kind,
    dir,
    env,
    pactl,
    async sinkInputs() {
      const sinks = new Map<number, string>();
      for (const s of JSON.parse(await pactl(['--format=json', 'list', 'sinks'])) as { index: number; name: string }[]) sinks.set(s.index, s.name);
      const inputs = JSON.parse(await pactl(['--format=json', 'list', 'sink-inputs'])) as {
        index: number;
        sink: number;
        properties: Record<string, string>;
        volume: Record<string, { value: number }>;
      }[];
      return inputs.map((i) => ({
        index: i.index,
        pid: i.properties['application.process.id'] ? Number(i.properties['application.process.id']) : null,
        sink: sinks.get(i.sink) ?? String(i.sink),
        volume: Object.values(i.volume).map((v) => v.value),
      }));
    },
    tone(freq, seconds = 30) {
      const file = path.join(tones, `${freq}-${seconds}.wav`);
      if (!fs.existsSync(file)) {
        execFileSyncQuiet('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', String(freq), 'vol', '0.5']);
      }
      return file;
    },
    play(file, options = {}) {
      // a name of its own: both servers remember a program's volume and output by its name, which would carry one test's moves into the next
      const name = `player-${++played}`;
      return server.start(paplay, ['--latency-msec=20', `--client-name=${name}`, ...(options.sink ? [`--device=${options.sink}`] : []), file], options);
    },
    async start(program, args, options = {}) {
      const playerEnv = { ...process.env, ...env, ...(options.extraEnv ?? {}) };
      let pid: number;
      if (options.outside) {
        // the shell starts the player in the background and leaves: the player's parent is then no process of this test
        const out = await new Promise<string>((resolve, reject) => {
          execFile('/bin/sh', ['-c', '"$0" "$@" </dev/null >/dev/null 2>&1 & echo $!', program, ...args], { env: playerEnv }, (error, stdout) =>
            error ? reject(error) : resolve(stdout),
          );
        });
        pid = Number(out.trim());
      } else {
        const child = spawn(program, [...args], { env: playerEnv, stdio: 'ignore' });
        child.on('error', () => {});
        pid = child.pid ?? 0;
      }
      players.add(pid);
      await eventually(`${path.basename(program)} ${pid} playing`, async () => (await server.sinkInputs()).some((i) => i.pid === pid), 5000);
      // WirePlumber links a new stream a moment after it appears (and may link it again): let that settle first
      if (kind === 'pipewire') await new Promise((r) => setTimeout(r, 400));
      return {
        pid,
        stop() {
          players.delete(pid);
          if (isAlive(pid)) process.kill(pid, 'SIGKILL');
        },
      };
    },
    uniqueName: (prefix) => `${prefix}-${++played}`,
    pids: () => children.map((c) => c.pid ?? 0).filter((p) => p > 0),
    kill,
    async stop() {
      for (const pid of players) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      players.clear();
      kill();
      await Promise.all(children.map(waitExit));
      await bus?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

function execFileSyncQuiet(file: string, args: string[]): void {
  // sox warns about clipping on stderr; only its exit counts
  const result = spawnSync(file, args, { stdio: 'ignore', timeout: 20000 });
  if (result.status !== 0) throw new Error(`${file} ${args.join(' ')} failed`);
}
