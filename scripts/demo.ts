/**
 * `npm run demo`: the stand-in service and the client pointed at it, through the
 * same environment variables a user would set. On Electron when its binary is
 * installed, else on the Chromium host. Without a display it starts Xvfb when it
 * is installed, else the browser runs headless. `npm run demo -- --help` lists
 * the options (USAGE below).
 *
 * The stand-in app shows the client at work: a plug-in is already installed in
 * a fresh user-data folder, and a stand-in DJ program sends now playing over
 * OSC to the port the signed-in user's settings name.
 *
 * ORVANE_URL and ORVANE_BETA_URL, when the user sets them, point the client at
 * that service instead of the stand-in's; a value that is not an http(s)
 * address stops the demo with a message before anything starts.
 * ORVANE_DEMO_BUILD names a built folder to run instead of dist/ (the tests').
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveAddresses } from '../app/config';
import { HELPER_DOWNLOAD_PREFIX, makeHelperFixture, serveHelperDownloads, standInHelperLayout } from '../testing/helper-fixtures';
import { freeUdpPort } from '../testing/osc-peer';
import { ASSET_PREFIX } from '../testing/service/assets';
import { seedPlugin, startDemoMedia, startOscSender } from '../testing/service/demo-content';
import { StandInService } from '../testing/service/service';
import { RTMP_MODULE, startRtmpServer } from '../testing/rtmp-server';
import { StandInSelfhost } from '../testing/selfhost-server';
import { findProgram } from '../testing/system-program';

const ROOT = path.resolve(__dirname, '..');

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

/** Starts Xvfb on the first free display number; resolves with its DISPLAY once its socket exists. */
async function startXvfb(binary: string): Promise<{ display: string; child: ChildProcess }> {
  for (let n = 90; n < 140; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn(binary, [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const socket = `/tmp/.X11-unix/X${n}`;
    const deadline = Date.now() + 10000;
    let exited = false;
    child.once('exit', () => (exited = true));
    while (!exited && !fs.existsSync(socket) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (fs.existsSync(socket) && !exited) return { display: `:${n}`, child };
    child.kill();
  }
  throw new Error('Xvfb did not start');
}

async function electronBinary(): Promise<string | null> {
  const mod = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'start-electron.mjs')).href)) as { electronBinary: () => string | null };
  return mod.electronBinary();
}

async function main(): Promise<number> {
  const options = parseDemoArgs(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const own = demoAddresses(process.env);
  const build = process.env.ORVANE_DEMO_BUILD ? path.resolve(process.env.ORVANE_DEMO_BUILD) : path.join(ROOT, 'dist');
  const entry = path.join(build, 'chromium-main.js');
  if (!fs.existsSync(entry)) throw new Error(`${path.relative(process.cwd(), entry) || entry} is missing: run \`npm run build\` first (npm run demo does)`);
  // Everything started for the run is undone, last first, however the run ends.
  const cleanups: Array<() => void | Promise<void>> = [];
  try {
    return await demo(options, own, entry, cleanups);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

async function demo(options: DemoOptions, own: ReturnType<typeof demoAddresses>, entry: string, cleanups: Array<() => void | Promise<void>>): Promise<number> {

  // An RTMP server to go live to, where nginx and its RTMP module are installed.
  const rtmp = findProgram('nginx') && fs.existsSync(RTMP_MODULE) ? await startRtmpServer().catch(() => null) : null;
  if (rtmp) cleanups.push(() => rtmp.stop());
  // The signed-in user's settings as the stand-in service keeps them: OSC input on, on a free port, and that RTMP address.
  const oscPort = await freeUdpPort();
  const service = await StandInService.start({ settings: { osc: true, oscPort, ...(rtmp ? { rtmpUrl: rtmp.url } : {}) } });
  cleanups.push(() => service.close());
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-'));
  if (!options.userData) cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  fs.mkdirSync(userData, { recursive: true });
  seedPlugin(userData);

  const tracks = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-media-'));
  cleanups.push(() => fs.rmSync(tracks, { recursive: true, force: true }));
  const media = await startDemoMedia(process.env, tracks);
  const { player } = media;
  if (player) cleanups.push(() => player.stop());
  // Where the client reads no media session, the stand-in DJ says what plays over OSC as well.
  const oscNowPlaying = !findProgram('playerctl');
  const dj = startOscSender(oscPort, oscNowPlaying ? `${service.origin('main')}${ASSET_PREFIX}cover.svg` : null);
  cleanups.push(() => dj.stop());

  // Stand-in helper files, served by digest, with a manifest that names them.
  const helperRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-helpers-'));
  cleanups.push(() => fs.rmSync(helperRoot, { recursive: true, force: true }));
  const helpers = await makeHelperFixture(standInHelperLayout(), `${service.origin('main')}${HELPER_DOWNLOAD_PREFIX}`, helperRoot);
  service.mount('main', HELPER_DOWNLOAD_PREFIX, serveHelperDownloads(helpers.folder));

  // A stand-in self-hosted server that the bridge console can connect to.
  const selfhost = await StandInSelfhost.start();
  cleanups.push(() => selfhost.close());

  const env: NodeJS.ProcessEnv = {
    ...process.env,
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

  let where: string;
  if (env.ORVANE_HEADLESS === '1') where = 'headless (ORVANE_HEADLESS=1)';
  else if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) {
    where = `on the display ${env.DISPLAY ?? env.WAYLAND_DISPLAY ?? 'of this desktop'}`;
  } else {
    const xvfb = findProgram('Xvfb');
    if (xvfb) {
      const started = await startXvfb(xvfb);
      env.DISPLAY = started.display;
      cleanups.push(() => {
        started.child.kill();
      });
      where = `on a virtual display (Xvfb ${started.display})`;
    } else {
      env.ORVANE_HEADLESS = '1';
      where = 'headless (no display, and Xvfb is not installed: apt-get install xvfb)';
    }
  }

  const electron = options.chromium ? null : await electronBinary();
  const target = own.appUrl ? `${own.appUrl} (your ORVANE_URL)` : `the stand-in service at ${service.appUrl}`;
  let child: ChildProcess;
  if (electron) {
    console.log(`Orvane demo: Electron (${electron}) ${where}, against ${target}`);
    if (options.screenshot) console.log('  --screenshot is done by the Chromium host only; add --chromium for it');
    child = spawn(electron, [ROOT, `--user-data-dir=${userData}`], { env, stdio: 'inherit' });
  } else {
    console.log(`Orvane demo: the Chromium host (${options.chromium ? 'asked for' : "Electron's binary is not installed"}) ${where}, against ${target}`);
    if (options.screenshot) env.ORVANE_DEV_SCREENSHOT = options.screenshot;
    child = spawn(process.execPath, [entry], { env, stdio: 'inherit' });
  }
  console.log(`  stand-in service: app ${service.appUrl}, beta ${service.betaUrl}, web app ${service.origin('webApp')}, foreign ${service.origin('foreign')}`);
  console.log(`  media: ${media.said}`);
  console.log(`  OSC: a stand-in DJ program sends its status${oscNowPlaying ? ' and now playing' : ''} to 127.0.0.1:${oscPort} every second (the app's OSC input is on)`);
  console.log(
    rtmp
      ? `  RTMP: a local nginx takes the broadcast at ${rtmp.url} (any stream key; recorded in ${rtmp.recordDir} until the demo ends)`
      : '  RTMP: no local server to go live to (apt-get install nginx libnginx-mod-rtmp)',
  );
  console.log(`  self-hosted server: selfhostConnect with [${JSON.stringify({ serverId: selfhost.id, pass: selfhost.pass, candidates: [selfhost.candidate] })}]`);
  console.log(`  user data: ${userData}${options.userData ? '' : ' (removed at the end)'}`);
  console.log(
    options.installed
      ? `  an installed run: installHelper downloads the stand-in helpers from ${service.origin('main')}${HELPER_DOWNLOAD_PREFIX}`
      : '  a run from the source tree: helpers are never downloaded (--installed downloads the stand-in ones)',
  );

  // Foreign links the pages hand to the system are shown here rather than opened.
  let shown = 0;
  const linkWatch = setInterval(() => {
    if (!fs.existsSync(linksLog)) return;
    const lines = fs.readFileSync(linksLog, 'utf8').split('\n').filter(Boolean);
    for (const line of lines.slice(shown)) console.log(`  handed to the system's browser: ${line}`);
    shown = lines.length;
  }, 500);
  cleanups.push(() => clearInterval(linkWatch));

  let asked: string | null = null;
  const stop = (why: string) => {
    if (asked) return;
    asked = why;
    console.log(`Orvane demo: ${why}: quitting the client…`);
    child.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('interrupted (Ctrl+C)'));
  process.on('SIGTERM', () => stop('asked to stop'));
  let timer: NodeJS.Timeout | null = null;
  if (options.exitAfter) timer = setTimeout(() => stop(`${options.exitAfter} s passed (--exit-after)`), options.exitAfter * 1000);

  const code = await new Promise<number>((resolve) => {
    child.once('error', (error) => {
      console.error(`Orvane demo: the client could not start: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (c, signal) => {
      const how = signal ? `ended by ${signal}` : `exit code ${c}`;
      const why = asked ? '' : options.screenshot ? ' after the screenshot' : ' by itself (its last window closed, or its tray quit)';
      console.log(`Orvane demo: the client quit${why} (${how})`);
      resolve(c ?? (signal && !asked ? 1 : 0));
    });
  });
  if (timer) clearTimeout(timer);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (options.screenshot) {
    if (fs.existsSync(options.screenshot)) console.log(`Orvane demo: screenshot written to ${options.screenshot}`);
    else return code || 1;
  }
  console.log('Orvane demo: the stand-in service is stopped');
  return code;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`Orvane demo: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
