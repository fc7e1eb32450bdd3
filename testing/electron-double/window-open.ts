/**
 * How Electron builds the options of a window a page opens, in increasing
 * precedence: what the page's `window.open` features text says (Electron reads
 * window options and five web preferences from it: zoomFactor, nodeIntegration,
 * javascript, contextIsolation, webviewTag), then the security settings the
 * opener has at their safe values, then the options of the main process's
 * window-open handler. Anything the handler leaves unsaid is what the page asked
 * for, so this is where a test sees whether a page can unlock something.
 */

const NUMBER_KEYS = new Set(['top', 'left', 'x', 'y', 'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'opacity']);
const PAGE_WEB_PREFERENCES = ['zoomFactor', 'nodeIntegration', 'javascript', 'contextIsolation', 'webviewTag'] as const;

/** The settings a child takes from its opener, each only where the opener has the safe value. */
const SAFE_WEB_PREFERENCES: Partial<Record<keyof Electron.WebPreferences, boolean>> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
  enableWebSQL: false,
};

function coerce(key: string, value: string | undefined): unknown {
  if (NUMBER_KEYS.has(key)) return Number.parseInt(value ?? '', 10);
  switch (value) {
    case undefined:
    case 'true':
    case '1':
    case 'yes':
      return true;
    case 'false':
    case '0':
    case 'no':
      return false;
    default:
      return value;
  }
}

export function parseFeatures(features: string): { options: Record<string, unknown>; webPreferences: Record<string, unknown> } {
  const options: Record<string, unknown> = {};
  for (const pair of features.split(',')) {
    const [key, value] = pair.split('=').map((s) => s.trim());
    if (key) options[key] = coerce(key, value);
  }
  const webPreferences: Record<string, unknown> = {};
  for (const key of PAGE_WEB_PREFERENCES) {
    if (options[key] === undefined) continue;
    webPreferences[key] = options[key];
    delete options[key];
  }
  if (options.left !== undefined) options.x = options.left;
  if (options.top !== undefined) options.y = options.top;
  return { options, webPreferences };
}

export function popupOptions(
  features: string,
  openerPreferences: Electron.WebPreferences,
  override: Electron.BrowserWindowConstructorOptions | undefined,
): Electron.BrowserWindowConstructorOptions {
  const parsed = parseFeatures(features);
  const fromOpener: Record<string, unknown> = {};
  for (const [key, safe] of Object.entries(SAFE_WEB_PREFERENCES)) {
    if (openerPreferences[key as keyof Electron.WebPreferences] === safe) fromOpener[key] = safe;
  }
  return {
    show: true,
    width: 800,
    height: 600,
    ...parsed.options,
    ...override,
    webPreferences: { ...parsed.webPreferences, ...fromOpener, ...override?.webPreferences },
  };
}
