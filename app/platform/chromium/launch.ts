/**
 * Finding and starting the system's Chromium. Never a downloaded browser: the
 * executable comes from ORVANE_CHROMIUM or the search path. The browser runs
 * with its sandbox on (a root user is the one case Chromium itself refuses it),
 * without the background services that phone home, on a pipe rather than an
 * open debugging port, and in the client's own profile folder.
 */
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_ENV = 'ORVANE_CHROMIUM';
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;
/** The browser profile of the client, inside the user-data folder. */
export const PROFILE_FOLDER = 'chromium-profile';

/** Switches that keep the browser from reaching out on its own and from asking first-run questions. */
export const QUIET_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-pings',
  '--metrics-recording-only',
  '--password-store=basic',
];

/** What the first (app) window shows until the client loads the app into it. */
export const APP_WINDOW_START = 'data:text/html,';

/** Features that fetch from the network on their own; switched off in one list with the client's own. */
export const QUIET_DISABLED_FEATURES: readonly string[] = [
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'LensOverlay',
  'AimEnabled',
  'Translate',
  'AutofillServerCommunication',
];

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FoundChromium {
  readonly executable: string;
  /** Where it came from, for the start-up log line. */
  readonly source: 'setting' | 'search path';
}

/**
 * The Chromium to run: ORVANE_CHROMIUM (a path, or a name looked up on the search
 * path) when set, else the first of the usual names on the search path. A setting
 * that names nothing runnable is an error, not a silent fallback to another browser.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform = process.platform): FoundChromium {
  const setting = env[CHROMIUM_ENV]?.trim();
  const searchPath = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  const lookUp = (name: string): string | null => {
    for (const dir of searchPath) {
      for (const ext of extensions) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
    return null;
  };
  if (setting) {
    const direct = setting.includes('/') || setting.includes('\\') ? (isExecutable(setting) ? path.resolve(setting) : null) : lookUp(setting);
    if (!direct) throw new Error(`${CHROMIUM_ENV} names no runnable browser: ${setting}`);
    return { executable: direct, source: 'setting' };
  }
  for (const name of CHROMIUM_NAMES) {
    const found = lookUp(name);
    if (found) return { executable: found, source: 'search path' };
  }
  throw new Error(`no Chromium found on the search path (${CHROMIUM_NAMES.join(', ')}); set ${CHROMIUM_ENV} to its path`);
}

/** A display to draw on: X11's DISPLAY or a Wayland socket. */
export function hasDisplay(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchPlan {
  readonly executable: string;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly args: string[];
  /** Chromium's own sandbox; off only for root, where Chromium refuses to start with it. */
  readonly sandbox: boolean;
}

export function launchPlan(options: {
  executable: string;
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  uid: number | undefined;
  /** Engine switches the client asked for before ready. */
  switches: ReadonlyArray<readonly [string, string | undefined]>;
  hardwareAcceleration: boolean;
  headless?: boolean;
  screenSize?: { width: number; height: number } | null;
}): LaunchPlan {
  const headless = options.headless ?? !hasDisplay(options.env);
  const sandbox = options.uid !== 0;
  const args = [...QUIET_SWITCHES];
  if (!sandbox) args.push('--no-sandbox');
  if (!options.hardwareAcceleration) args.push('--disable-gpu');
  if (headless && options.screenSize) args.push(`--screen-info={${options.screenSize.width}x${options.screenSize.height}}`);
  // The first window, which becomes the main window, is an app window: no tab strip or address bar.
  if (!headless) args.push(`--app=${APP_WINDOW_START}`);
  // Chromium keeps only the last --disable-features, which would drop the quiet list above.
  const disabled = [...QUIET_DISABLED_FEATURES];
  for (const [name, value] of options.switches) {
    if (name === 'disable-features' && value) disabled.push(...value.split(',').filter(Boolean));
    else args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  args.push(`--disable-features=${[...new Set(disabled)].join(',')}`);
  return { executable: options.executable, headless, profileDir: path.join(options.userData, PROFILE_FOLDER), args, sandbox };
}
