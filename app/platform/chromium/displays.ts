/**
 * Displays on the Chromium host. A page can see only the screen its window is
 * on (`window.screen`), so that is the one display unless ORVANE_DISPLAYS lists
 * them: a JSON list of `{ "id", "bounds": {x,y,width,height}, "workArea"?, "primary"? }`.
 */
import type { Display } from '../screen';
import type { Rectangle } from '../windows';

export const DISPLAYS_ENV = 'ORVANE_DISPLAYS';

export interface ConfiguredDisplays {
  readonly displays: Display[];
  readonly primaryId: number;
}

function rect(value: unknown): Rectangle | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((r.width as number) <= 0 || (r.height as number) <= 0) return null;
  return { x: Math.round(r.x as number), y: Math.round(r.y as number), width: Math.round(r.width as number), height: Math.round(r.height as number) };
}

/** Parses ORVANE_DISPLAYS; null when unset; an error text when it is set but unusable. */
export function parseDisplays(text: string | undefined): ConfiguredDisplays | null | string {
  if (!text || !text.trim()) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `${DISPLAYS_ENV} is not JSON`;
  }
  if (!Array.isArray(value) || value.length === 0) return `${DISPLAYS_ENV} is not a list of displays`;
  const displays: Display[] = [];
  let primaryId: number | null = null;
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) return `${DISPLAYS_ENV} has an entry that is not a record`;
    const e = entry as Record<string, unknown>;
    const bounds = rect(e.bounds);
    if (typeof e.id !== 'number' || !Number.isFinite(e.id) || !bounds) return `${DISPLAYS_ENV} needs a numeric id and bounds for every display`;
    if (displays.some((d) => d.id === e.id)) return `${DISPLAYS_ENV} lists display ${e.id} twice`;
    displays.push({ id: e.id, bounds, workArea: rect(e.workArea) ?? bounds });
    if (e.primary === true && primaryId === null) primaryId = e.id;
  }
  return { displays, primaryId: primaryId ?? displays[0].id };
}

/** The display of what `window.screen` reports. */
export function displayFromScreen(screen: {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  left?: number;
  top?: number;
}): Display {
  const x = Number.isFinite(screen.left) ? (screen.left as number) : 0;
  const y = Number.isFinite(screen.top) ? (screen.top as number) : 0;
  return {
    id: 1,
    bounds: { x, y, width: screen.width, height: screen.height },
    workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
  };
}
