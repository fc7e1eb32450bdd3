/**
 * `npm run demo`: the stand-in service and the client pointed at it, through the
 * same environment variables a user would set. On Electron when its binary is
 * installed, else on the Chromium host. Without a display it starts Xvfb when it
 * is installed, else the browser runs headless.
 *
 *   npm run demo -- [--screenshot file.png] [--exit-after seconds] [--user-data dir] [--chromium] [--open-links] [--installed]
 *
 * --screenshot writes a PNG of the main window (the bridge console) and exits;
 * --exit-after ends the run after that many seconds (a CI smoke run); --user-data
 * keeps the client's files in that folder (default: a fresh temporary one, removed
 * at the end); --chromium uses the Chromium host even where Electron is installed;
 * --open-links hands the pages' foreign links to the system's browser instead of
 * only printing them; --installed runs the client as an installed run, so that
 * `installHelper` downloads and verifies the stand-in helpers the service serves
 * under /desktop-helpers/ (a run from the source tree downloads nothing). Its login
 * item then goes into the demo's own folder, never the user's autostart folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HELPER_DOWNLOAD_PREFIX, makeHelperFixture, serveHelperDownloads, standInHelperLayout } from '../testing/helper-fixtures';
import { StandInService } from '../testing/service/service';
import { StandInSelfhost } from '../testing/selfhost-server';

const ROOT = path.resolve(__dirname, '..');

interface DemoOptions {
  screenshot: string | null;
  exitAfter: number | null;
  userData: string | null;
  chromium: boolean;
  openLinks: boolean;
  installed: boolean;
}

export function parseDemoArgs(argv: readonly string[]): DemoOptions {
  const options: DemoOptions = { screenshot: null, exitAfter: null, userData: null, chromium: false, openLinks: false, installed: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--screenshot') options.screenshot = path.resolve(value());
    else if (arg === '--exit-after') {
      const n = Number(value());
      if (!Number.isFinite(n) || n <= 0) throw new Error('--exit-after needs a number of seconds');
      options.exitAfter = n;
    } else if (arg === '--user-data') options.userData = path.resolve(value());
    else if (arg === '--chromium') options.chromium = true;
    else if (arg === '--open-links') options.openLinks = true;
    else if (arg === '--installed') options.installed = true;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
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
  const entry = path.join(ROOT, 'dist', 'chromium-main.js');
  if (!fs.existsSync(entry)) throw new Error('dist/ is missing: run `npm run build` first (npm run demo does)');

  const service = await StandInService.start();
  const cleanups: Array<() => void | Promise<void>> = [() => service.close()];
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-'));
  if (!options.userData) cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  fs.mkdirSync(userData, { recursive: true });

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
  if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) {
    where = `on the display ${env.DISPLAY ?? env.WAYLAND_DISPLAY ?? 'of this desktop'}`;
  } else {
    const xvfb = onPath('Xvfb');
    if (xvfb) {
      const started = await startXvfb(xvfb);
      env.DISPLAY = started.display;
      cleanups.push(() => {
        started.child.kill();
      });
      where = `on a virtual display (Xvfb ${started.display})`;
    } else {
      env.ORVANE_HEADLESS = '1';
      where = 'headless (no display, and Xvfb is not installed)';
    }
  }

  const electron = options.chromium ? null : await electronBinary();
  let child: ChildProcess;
  if (electron) {
    console.log(`Orvane demo: running on Electron (${electron}), ${where}`);
    if (options.screenshot) console.log('  --screenshot is done by the Chromium host only; add --chromium for it');
    child = spawn(electron, [ROOT, `--user-data-dir=${userData}`], { env, stdio: 'inherit' });
  } else {
    console.log(`Orvane demo: running on the Chromium host (${options.chromium ? 'asked for' : "Electron's binary is not installed"}), ${where}`);
    if (options.screenshot) env.ORVANE_DEV_SCREENSHOT = options.screenshot;
    child = spawn(process.execPath, [entry], { env, stdio: 'inherit' });
  }
  console.log(`  stand-in service: app ${service.appUrl}, beta ${service.betaUrl}, web app ${service.origin('webApp')}, foreign ${service.origin('foreign')}`);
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

  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let timer: NodeJS.Timeout | null = null;
  if (options.exitAfter) timer = setTimeout(stop, options.exitAfter * 1000);

  const code = await new Promise<number>((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  if (timer) clearTimeout(timer);
  for (const cleanup of cleanups.reverse()) await cleanup();
  if (options.screenshot) {
    if (fs.existsSync(options.screenshot)) console.log(`Orvane demo: screenshot written to ${options.screenshot}`);
    else return code || 1;
  }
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
