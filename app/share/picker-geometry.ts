/**
 * Where the picker window goes and how big it is. The window cannot be resized,
 * so it must fit the work area of the display it opens on, or its Share button
 * would be off the screen. Pure.
 */
import { nearestDisplay, type Display } from '../platform/screen';
import type { Rectangle } from '../platform/windows';

export const PICKER_MAX = { width: 720, height: 520 } as const;
export const PICKER_MIN = { width: 360, height: 320 } as const;
/** Room left between the picker and the work area's edges. */
export const PICKER_MARGIN = 40;
/** The work area assumed when no display can be found. */
export const FALLBACK_WORK_AREA = { width: 1280, height: 720 } as const;

export function pickerSize(workArea: { width: number; height: number } | null): { width: number; height: number } {
  const area = workArea ?? FALLBACK_WORK_AREA;
  return {
    width: Math.min(PICKER_MAX.width, Math.max(PICKER_MIN.width, area.width - PICKER_MARGIN)),
    height: Math.min(PICKER_MAX.height, Math.max(PICKER_MIN.height, area.height - PICKER_MARGIN)),
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display a rectangle is most on: the largest overlap, else the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display | null {
  if (displays.length === 0) return null;
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + Math.floor(rect.width / 2), y: rect.y + Math.floor(rect.height / 2) });
}

/** Centred over the parent window, moved inside the work area where it would stick out. */
export function pickerPosition(parent: Rectangle, size: { width: number; height: number }, workArea: Rectangle): { x: number; y: number } {
  const clamp = (value: number, start: number, room: number, length: number) =>
    Math.max(start, Math.min(value, start + Math.max(0, room - length)));
  return {
    x: clamp(Math.round(parent.x + (parent.width - size.width) / 2), workArea.x, workArea.width, size.width),
    y: clamp(Math.round(parent.y + (parent.height - size.height) / 2), workArea.y, workArea.height, size.height),
  };
}
