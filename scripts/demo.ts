/**
 * `npm run demo`: the stand-in service and the client pointed at it, through the
 * same environment variables a user would set. On Electron when its binary is
 * installed, else on the Chromium host. Without a display it starts Xvfb when it
 * is installed, else the browser runs headless. `npm run demo -- --help` lists
 * the options (USAGE below) before anything is installed or built.
 *
 * The stand-in app shows the client at work: a plug-in is already installed in
 * a fresh user-data folder, and a stand-in DJ program sends now playing over
 * OSC to the port the signed-in user's settings name.
 *
 * However the run ends (Ctrl+C, SIGTERM, its terminal closing, the process that
 * started it going away, the client quitting), everything it started is ended
 * in order and its folders removed: the process a user starts is a front that
 * runs the demo in a process group of its own (`demo-lifetime.ts`).
 *
 * ORVANE_URL and ORVANE_BETA_URL, when the user sets them, point the client at
 * that service instead of the stand-in's; a value that is not an http(s)
 * address stops the demo with a message before anything starts.
 * ORVANE_DEMO_BUILD names a built folder to run instead of dist/ (the tests'),
 * and then nothing is installed or built first.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveAddresses } from '../app/config';
import { lockHolder } from '../app/platform/chromium/single-instance';
import { readReleaseChannel } from '../app/release-channel';
import { HELPER_DOWNLOAD_PREFIX, makeHelperFixture, serveHelperDownloads, standInHelperLayout } from '../testing/helper-fixtures';
import { freeUdpPort } from '../testing/osc-peer';
import { ASSET_PREFIX } from '../testing/service/assets';
import { seedPlugin, startDemoMedia, startOscSender } from '../testing/service/demo-content';
import { StandInService } from '../testing/service/service';
import { RTMP_MODULE, startRtmpServer } from '../testing/rtmp-server';
import { StandInSelfhost } from '../testing/selfhost-server';
import { findProgram, tiedToParent } from '../testing/system-program';
import { npmTookOptions, serviceProblem, userDataProblem } from './demo-checks';
import { DemoEnded, DemoLifetime, isRunner, runSupervised } from './demo-lifetime';

const ROOT = path.resolve(__dirname, '..');
/** How long the client has to quit once asked before it is killed. */
const CLIENT_QUIT_LIMIT_MS = 15000;

export const USAGE = `Usage: npm run demo -- [options]

Runs the Orvane desktop client against a stand-in of the service on this computer.

Options:
  --screenshot FILE   write a PNG of the main window's whole page to FILE, then quit
  --exit-after N      quit after N seconds
  --user-data DIR     keep the client's files in DIR (default: a fresh folder, removed at the end)
  --chromium          run on the Chromium host even where Electron is installed
  --open-links        hand links to the system's browser (default: only print them)
  --installed         run as an installed client: helpers are downloaded from the stand-in service
  --help              show this and quit

Environment:
  ORVANE_URL, ORVANE_BETA_URL   run against this service instead of the stand-in's (http or https)
  ORVANE_HEADLESS=1             no window, even where there is a display

Ctrl+C, or closing the terminal, ends the demo and everything it started.
`;

interface DemoOptions {
  help: boolean;
  screenshot: string | null;
  exitAfter: number | null;
  userData: string | null;
  chromium: boolean;
  openLinks: boolean;
  installed: boolean;
}

export function parseDemoArgs(argv: readonly string[]): DemoOptions {
  const options: DemoOptions = { help: false, screenshot: null, exitAfter: null, userData: null, chromium: false, openLinks: false, installed: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--screenshot') options.screenshot = path.resolve(value());
    else if (arg === '--exit-after') {
      const n = Number(value());
      if (!Number.isFinite(n) || n <= 0) throw new Error('--exit-after needs a number of seconds');
      options.exitAfter = n;
    } else if (arg === '--user-data') options.userData = path.resolve(value());
    else if (arg === '--chromium') options.chromium = true;
    else if (arg === '--open-links') options.openLinks = true;
    else if (arg === '--installed') options.installed = true;
    else throw new Error(`unknown option ${arg} (npm run demo -- --help lists them)`);
  }
  return options;
}

/**
 * The service the client runs against: the user's own ORVANE_URL and
 * ORVANE_BETA_URL when set, else the stand-in's. A value that is not an http(s)
 * address is refused here, where the user sees it, rather than left to the
 * client, which would log it and open the public service instead.
 */
export function demoAddresses(env: NodeJS.ProcessEnv): { appUrl: string | null; betaUrl: string | null } {
  const { addresses, problems } = resolveAddresses(env);
  if (problems.length) {
    throw new Error(
      problems.map((p) => `${p.variable} is not an http(s) address: ${JSON.stringify(p.value)}`).join('; ') +
        '. Give an address such as https://orvane.chat/app, or unset it to use the stand-in service.',
    );
  }
  return { appUrl: env.ORVANE_URL ? addresses.APP_URL : null, betaUrl: env.ORVANE_BETA_URL ? addresses.BETA_APP_URL : null };
}

/** A line on the terminal; a terminal that has gone away takes nothing, and that is no error. */
function say(line: string): void {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // the terminal closed: the clean-up goes on without it
  }
}

function sayError(error: unknown): void {
  try {
    process.stderr.write(`Orvane demo: ${error instanceof Error ? error.message : String(error)}\n`);
  } catch {
    // no terminal left to say it on
  }
}

/** Waits for a child to end, killing it when it takes longer than `limitMs` (its whole group when it leads one). */
async function ended(child: ChildProcess, limitMs: number, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const timer = setTimeout(() => {
    try {
      if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // gone meanwhile
    }
  }, limitMs);
  await done;
  clearTimeout(timer);
}

/** Starts Xvfb on the first free display number; resolves with its DISPLAY once its socket exists. */
async function startXvfb(binary: string): Promise<{ display: string; child: ChildProcess }> {
  for (let n = 90; n < 140; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    // a process group of its own: a terminal's hang-up or interrupt is the demo's to act on, not the display's
    const child = spawn(...tiedToParent(binary, [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp']), { stdio: 'ignore', detached: true });
    const socket = `/tmp/.X11-unix/X${n}`;
    const deadline = Date.now() + 10000;
    let exited = false;
    child.once('exit', () => (exited = true));
    while (!exited && !fs.existsSync(socket) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (fs.existsSync(socket) && !exited) return { display: `:${n}`, child };
    child.kill();
    await ended(child, 3000);
  }
  throw new Error('Xvfb did not start');
}

async function electronBinary(): Promise<string | null> {
  const mod = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'start-electron.mjs')).href)) as { electronBinary: () => string | null };
  return mod.electronBinary();
}

/** The system packages (best effort) and the build, as `npm run demo` needs them; false when the build failed. */
function installAndBuild(): boolean {
  spawnSync(path.join(ROOT, 'scripts', 'system-packages.sh'), ['--best-effort'], { stdio: 'inherit', cwd: ROOT });
  return spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: ROOT }).status === 0;
}

/** The built client the Chromium host runs: the tests' bundle when ORVANE_DEMO_BUILD names one, else dist/. */
function clientEntry(): string {
  const build = process.env.ORVANE_DEMO_BUILD ? path.resolve(process.env.ORVANE_DEMO_BUILD) : path.join(ROOT, 'dist');
  return path.join(build, 'chromium-main.js');
}

/** The front: everything that can be said before anything starts, the install and build, then the runner. */
async function main(): Promise<number> {
  if (isRunner()) return runner();
  const npmHint = npmTookOptions(process.env);
  if (npmHint) throw new Error(npmHint);
  const options = parseDemoArgs(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  demoAddresses(process.env);
  if (options.userData) {
    const problem = userDataProblem(options.userData);
    if (problem) throw new Error(problem);
  }
  if (!process.env.ORVANE_DEMO_BUILD && !installAndBuild()) throw new Error('the build failed (its errors are above)');
  const entry = clientEntry();
  if (!fs.existsSync(entry)) throw new Error(`${path.relative(process.cwd(), entry) || entry} is missing: run \`npm run build\` first (npm run demo does)`);
  return runSupervised(__filename, process.argv.slice(2));
}

/** The runner: the demo itself, in a process group of its own; everything it started is undone, last first, however it ends. */
async function runner(): Promise<number> {
  const options = parseDemoArgs(process.argv.slice(2));
  const own = demoAddresses(process.env);
  const life = new DemoLifetime(say);
  try {
    return await demo(options, own, clientEntry(), life);
  } catch (error) {
    if (error instanceof DemoEnded) return 0;
    sayError(error);
    return 1;
  } finally {
    await life.cleanUp();
    life.close();
    say('Orvane demo: the stand-in service and everything else the demo started are stopped');
  }
}

async function demo(options: DemoOptions, own: ReturnType<typeof demoAddresses>, entry: string, life: DemoLifetime): Promise<number> {
  // An RTMP server to go live to, where nginx and its RTMP module are installed.
  const rtmp = findProgram('nginx') && fs.existsSync(RTMP_MODULE) ? await startRtmpServer().catch(() => null) : null;
  if (rtmp) life.defer(() => rtmp.stop());
  life.check();
  // The signed-in user's settings as the stand-in service keeps them: OSC input on, on a free port, and that RTMP address.
  const oscPort = await freeUdpPort();
  const service = await StandInService.start({ settings: { osc: true, oscPort, ...(rtmp ? { rtmpUrl: rtmp.url } : {}) } });
  life.defer(() => service.close());
  life.check();
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-'));
  if (!options.userData) life.defer(() => fs.rmSync(userData, { recursive: true, force: true }));
  seedPlugin(userData);

  const tracks = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-media-'));
  life.defer(() => fs.rmSync(tracks, { recursive: true, force: true }));
  const media = await startDemoMedia(process.env, tracks);
  const { player } = media;
  if (player) life.defer(() => player.stop());
  life.check();
  // Where the client reads no media session, the stand-in DJ says what plays over OSC as well.
  const oscNowPlaying = !findProgram('playerctl');
  const dj = startOscSender(oscPort, oscNowPlaying ? `${service.origin('main')}${ASSET_PREFIX}cover.svg` : null);
  life.defer(() => dj.stop());

  // Stand-in helper files, served by digest, with a manifest that names them; and the demo's own notes.
  const demoFiles = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-files-'));
  life.defer(() => fs.rmSync(demoFiles, { recursive: true, force: true }));
  const helpers = await makeHelperFixture(standInHelperLayout(), `${service.origin('main')}${HELPER_DOWNLOAD_PREFIX}`, demoFiles);
  service.mount('main', HELPER_DOWNLOAD_PREFIX, serveHelperDownloads(helpers.folder));
  life.check();

  // A stand-in self-hosted server that the bridge console can connect to; its pass goes in a file, not on the terminal.
  const selfhost = await StandInSelfhost.start();
  life.defer(() => selfhost.close());
  life.check();
  const connectFile = path.join(demoFiles, 'selfhost-connect.json');
  fs.writeFileSync(connectFile, `${JSON.stringify([{ serverId: selfhost.id, pass: selfhost.pass, candidates: [selfhost.candidate] }])}\n`, { mode: 0o600 });

  // The client's own temporary folder (playwright keeps its artifacts there), removed with the rest
  // however the client ends. Its name is short: Chromium makes its singleton socket in it, and a
  // socket's path may be at most 107 bytes.
  const clientTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'odt-'));
  life.defer(() => fs.rmSync(clientTmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: clientTmp,
    ...service.clientEnv(),
    ...(own.appUrl ? { ORVANE_URL: own.appUrl } : {}),
    ...(own.betaUrl ? { ORVANE_BETA_URL: own.betaUrl } : {}),
    ...(player?.env ?? {}),
    ORVANE_USER_DATA: userData,
    ORVANE_DEV_HELPERS_MANIFEST: helpers.manifestFile,
  };
  if (options.installed) {
    env.ORVANE_DEV_PACKAGED = '1';
    env.XDG_CONFIG_HOME = path.join(userData, 'config');
  }
  const linksLog = path.join(userData, 'opened-externally.jsonl');
  if (!options.openLinks) env.ORVANE_OPEN_EXTERNAL_LOG = linksLog;

  // Where the window shows, and how to see it when it shows nowhere.
  let where: string;
  let seeing = 'Ctrl+C stops the demo (closing its window quits the client, and the demo with it)';
  const picture = options.screenshot ? '' : ', or add --screenshot FILE for a picture';
  if (env.ORVANE_HEADLESS === '1') {
    where = 'headless (ORVANE_HEADLESS=1)';
    seeing = `nothing shows: ORVANE_HEADLESS=1 runs the browser without a window (unset it to see the window${picture}); Ctrl+C stops the demo`;
  } else if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) {
    where = `on the display ${env.DISPLAY ?? env.WAYLAND_DISPLAY ?? 'of this desktop'}`;
  } else {
    const xvfb = findProgram('Xvfb');
    if (xvfb) {
      const started = await startXvfb(xvfb);
      env.DISPLAY = started.display;
      life.defer(() => {
        started.child.kill('SIGTERM');
        return ended(started.child, 3000);
      });
      life.check();
      where = `on a virtual display (Xvfb ${started.display})`;
      seeing = `nothing shows here: the window is on the virtual display Xvfb ${started.display} (run the demo in a desktop session to see it${picture}); Ctrl+C stops the demo`;
    } else {
      env.ORVANE_HEADLESS = '1';
      where = 'headless (no display, and Xvfb is not installed: apt-get install xvfb)';
      seeing = `nothing shows: with no display and no Xvfb the browser runs without a window (run the demo in a desktop session to see it${picture}); Ctrl+C stops the demo`;
    }
  }

  const electron = options.chromium ? null : await electronBinary();
  life.check();
  // A second client on the same user-data folder hands over to the first and quits (one instance per folder).
  const holder = electron ? null : lockHolder(userData);
  if (holder !== null && options.screenshot) {
    throw new Error(`no screenshot: an Orvane client already runs on ${userData} (process ${holder}), and a second one only brings its window forward; stop that one, or give another --user-data`);
  }
  const target = own.appUrl ? `${own.appUrl} (your ORVANE_URL)` : `the stand-in service at ${service.appUrl}`;
  // The client leads a process group of its own, tied to the demo: the demo alone tells it to quit.
  const spawnOptions = { env, stdio: 'inherit' as const, detached: true };
  let child: ChildProcess;
  if (electron) {
    say(`Orvane demo: Electron (${electron}) ${where}, against ${target}`);
    if (options.screenshot) say('  --screenshot is done by the Chromium host only; add --chromium for it');
    child = spawn(...tiedToParent(electron, [ROOT, `--user-data-dir=${userData}`]), spawnOptions);
  } else {
    say(`Orvane demo: the Chromium host (${options.chromium ? 'asked for' : "Electron's binary is not installed"}) ${where}, against ${target}`);
    if (options.screenshot) env.ORVANE_DEV_SCREENSHOT = options.screenshot;
    child = spawn(...tiedToParent(process.execPath, [entry]), spawnOptions);
  }
  const startedAt = Date.now();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>((resolve) => {
    child.once('error', (error) => resolve({ code: 1, signal: null, error }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  life.defer(() => ended(child, CLIENT_QUIT_LIMIT_MS, true));
  if (holder !== null) say(`  an Orvane client already runs on ${userData} (process ${holder}): this one hands over to it and quits`);
  say(`  stand-in service: app ${service.appUrl}, beta ${service.betaUrl}, web app ${service.origin('webApp')}, foreign ${service.origin('foreign')}`);
  say(`  media: ${media.said}`);
  say(`  OSC: a stand-in DJ program sends its status${oscNowPlaying ? ' and now playing' : ''} to 127.0.0.1:${oscPort} every second (the app's OSC input is on)`);
  say(
    rtmp
      ? `  RTMP: a local nginx takes the broadcast at ${rtmp.url} (any stream key; recorded in ${rtmp.recordDir} until the demo ends)`
      : '  RTMP: no local server to go live to (apt-get install nginx libnginx-mod-rtmp)',
  );
  say(`  self-hosted server: a stand-in at ${selfhost.origin}; the arguments for the bridge console's selfhostConnect, its pass among them, are in ${connectFile}`);
  say(`  user data: ${userData}${options.userData ? '' : ' (removed at the end)'}`);
  say(
    options.installed
      ? `  an installed run: installHelper downloads the stand-in helpers from ${service.origin('main')}${HELPER_DOWNLOAD_PREFIX}`
      : '  a run from the source tree: helpers are never downloaded (--installed downloads the stand-in ones)',
  );
  say(`  ${seeing}`);

  // A service of the user's own that does not answer shows only the browser's error page: say so here.
  const opened = readReleaseChannel(userData) === 'beta' ? own.betaUrl : own.appUrl;
  if (opened) {
    void serviceProblem(opened).then((problem) => {
      if (problem && !life.ending) say(`Orvane demo: ${problem}`);
    });
  }

  // Foreign links the pages hand to the system are shown here rather than opened.
  let shown = 0;
  const linkWatch = setInterval(() => {
    if (!fs.existsSync(linksLog)) return;
    const lines = fs.readFileSync(linksLog, 'utf8').split('\n').filter(Boolean);
    for (const line of lines.slice(shown)) say(`  handed to the system's browser: ${line}`);
    shown = lines.length;
  }, 500);
  life.defer(() => clearInterval(linkWatch));

  // Asked to end: the client quits its own way; asked again, it is killed.
  life.onEnd((_why, again) => {
    try {
      if (again && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGTERM');
    } catch {
      // it has quit already
    }
  });
  const timer = options.exitAfter ? setTimeout(() => life.end(`${options.exitAfter} s passed (--exit-after)`), options.exitAfter * 1000) : null;
  life.defer(() => {
    if (timer) clearTimeout(timer);
  });

  const { code, signal, error } = await exited;
  const how = signal ? `ended by ${signal}` : `exit code ${code}`;
  // Electron takes no screenshot (said at the start), so none is missing there
  const screenshot = electron ? null : options.screenshot;
  // a file left there by an earlier run is no screenshot of this one
  const shot = screenshot !== null && fs.existsSync(screenshot) && fs.statSync(screenshot).mtimeMs >= startedAt - 2000;
  if (error) say(`Orvane demo: the client could not start: ${error.message}`);
  else if (life.ending) say(`Orvane demo: the client quit (${how})`);
  else if (holder !== null && lockHolder(userData) === holder) say(`Orvane demo: the client handed over to the one already running on ${userData} (process ${holder}) and quit (${how})`);
  else if (shot) say(`Orvane demo: the client quit after the screenshot (${how})`);
  else say(`Orvane demo: the client quit by itself (its last window closed, or its tray quit) (${how})`);
  let result = code ?? (signal && !life.ending ? 1 : 0);
  if (screenshot) {
    if (shot) say(`Orvane demo: screenshot written to ${screenshot}`);
    else {
      say(`Orvane demo: no screenshot was written to ${screenshot}${life.ending ? ': the demo was stopped first' : ' (the client\'s log above says why)'}`);
      result = result || 1;
    }
  }
  return result;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      sayError(error);
      process.exit(1);
    },
  );
}
