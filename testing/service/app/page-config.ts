/**
 * What the service puts into the page for its script: which site this is, the
 * service's origins, and the signed-in user's settings as the service keeps
 * them. The user's changes on this computer are kept in local storage over them.
 */

export interface UserSettings {
  /** Share what I listen to (the media scan runs while on). */
  mediaPresence: boolean;
  /** Accept now playing over OSC, and on which port. */
  osc: boolean;
  oscPort: number;
  /** Show the game I play, and turn streamer mode on while streaming software runs. */
  gameActivity: boolean;
  streamerMode: boolean;
  /** The broadcast's RTMP address (the stream key is never kept). */
  rtmpUrl: string;
}

export const DEFAULT_SETTINGS: UserSettings = {
  mediaPresence: true,
  osc: false,
  oscPort: 9000,
  gameActivity: true,
  streamerMode: true,
  rtmpUrl: '',
};

/** Settings under which the app starts no native feature as it loads (for measuring the client alone). */
export const QUIET_SETTINGS: UserSettings = { ...DEFAULT_SETTINGS, mediaPresence: false, osc: false, gameActivity: false, streamerMode: false };

export interface PageConfig {
  site: string;
  origins: { main: string; beta: string; webApp: string; foreign: string };
  settings: UserSettings;
}

const STORE_KEY = 'orvane.stand-in.settings';

/** Keeps the known keys whose value has the default's type; anything else falls back. */
export function readSettings(...layers: unknown[]): UserSettings {
  const out: UserSettings = { ...DEFAULT_SETTINGS };
  for (const layer of layers) {
    if (typeof layer !== 'object' || layer === null) continue;
    for (const key of Object.keys(DEFAULT_SETTINGS) as Array<keyof UserSettings>) {
      const value = (layer as Record<string, unknown>)[key];
      if (typeof value === typeof DEFAULT_SETTINGS[key]) (out as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return out;
}

function parse(text: string | null | undefined): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

/** The page's configuration; the user's local changes are laid over the service's settings. */
export function loadPageConfig(doc: Document, storage: Storage | null): PageConfig {
  const raw = parse(doc.getElementById('stand-in-config')?.textContent) as Partial<PageConfig> | null;
  const origins = { main: '', beta: '', webApp: '', foreign: '', ...(raw?.origins ?? {}) };
  return { site: typeof raw?.site === 'string' ? raw.site : 'main', origins, settings: readSettings(raw?.settings, parse(storage?.getItem(STORE_KEY))) };
}

/** Remembers one change of the user's on this computer. */
export function saveSetting<K extends keyof UserSettings>(config: PageConfig, storage: Storage | null, key: K, value: UserSettings[K]): void {
  config.settings[key] = value;
  const local = (parse(storage?.getItem(STORE_KEY)) as Record<string, unknown> | null) ?? {};
  local[key] = value;
  try {
    storage?.setItem(STORE_KEY, JSON.stringify(local));
  } catch {
    // storage full or switched off: the change holds for this page only
  }
}
