/**
 * The features text a page hands `window.open` ("width=640,height=360,left=10"),
 * read as the engine reads it, and the rectangle a pop-out gets from it: the
 * page's size and place where they fit, always inside the work area of the
 * display its window is on, never smaller than the pop-out's minimum. Geometry
 * is all a pop-out takes from the page; full screen, kiosk, always-on-top and
 * the like are the client's to decide.
 */
import type { Rectangle } from '../platform/windows';
import { centreIn } from './layout';

export const POPOUT_MIN_WIDTH = 320;
export const POPOUT_MIN_HEIGHT = 180;
export const POPOUT_DEFAULT_WIDTH = 800;
export const POPOUT_DEFAULT_HEIGHT = 600;

export type FeatureValue = string | number | boolean;

/**
 * The features as key → value, keys in lower case: "yes", "true" and "1" are
 * true, "no", "false" and "0" false, other whole numbers numbers, anything else
 * its text; a key without a value is true. Later keys win.
 */
export function parseWindowFeatures(features: string): Record<string, FeatureValue> {
  const out: Record<string, FeatureValue> = Object.create(null) as Record<string, FeatureValue>;
  for (const part of features.split(/[,;]/)) {
    const at = part.indexOf('=');
    const key = (at < 0 ? part : part.slice(0, at)).trim().toLowerCase();
    if (!key) continue;
    const raw = at < 0 ? 'yes' : part.slice(at + 1).trim();
    const lower = raw.toLowerCase();
    let value: FeatureValue = raw;
    if (lower === 'yes' || lower === 'true' || lower === '1') value = true;
    else if (lower === 'no' || lower === 'false' || lower === '0') value = false;
    else if (/^-?\d+$/.test(raw)) value = Number(raw);
    out[key] = value;
  }
  return out;
}

function whole(value: FeatureValue | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * The pop-out's rectangle inside `area`: the page's width and height (default
 * 800 × 600) within the minimum and the area, its left and top moved as little
 * as it takes to keep the whole window inside the area, centred when it gave none.
 */
export function popoutBounds(features: string, area: Rectangle): Rectangle {
  const f = parseWindowFeatures(features);
  const width = clamp(whole(f.width) ?? whole(f.innerwidth) ?? POPOUT_DEFAULT_WIDTH, POPOUT_MIN_WIDTH, area.width);
  const height = clamp(whole(f.height) ?? whole(f.innerheight) ?? POPOUT_DEFAULT_HEIGHT, POPOUT_MIN_HEIGHT, area.height);
  const left = whole(f.left) ?? whole(f.screenx);
  const top = whole(f.top) ?? whole(f.screeny);
  const centred = centreIn(area, width, height);
  return {
    x: left === null ? centred.x : clamp(left, area.x, area.x + area.width - width),
    y: top === null ? centred.y : clamp(top, area.y, area.y + area.height - height),
    width,
    height,
  };
}
