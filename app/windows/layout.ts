/** Where and how large the main window opens. */
import type { Display } from '../platform/screen';
import type { Rectangle } from '../platform/windows';

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 820;

export type WindowStartupMode = 'remember' | 'maximized' | 'windowed';
export const WINDOW_STARTUP_MODES: readonly WindowStartupMode[] = ['remember', 'maximized', 'windowed'];

export interface StartupLayout {
  width: number;
  height: number;
  x: number;
  y: number;
  shouldMaximize: boolean;
}

export interface LayoutInputs {
  /** The stored `windowStartupMode`; absent means "remember", anything unknown acts as "windowed". */
  mode: unknown;
  /** The stored `windowDisplayId`. */
  displayId: unknown;
  /** The stored `windowBounds`. */
  saved: unknown;
  displays: readonly Display[];
  primary: Display;
}

/** Half-open: the left and top edges belong to the rectangle, the right and bottom edges do not. */
export function pointOn(rect: Rectangle, x: number, y: number): boolean {
  return x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
}

/** Centres a size in an area, to the nearest whole pixel with halves going up. */
export function centreIn(area: Rectangle, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.floor(area.x + (area.width - width) / 2 + 0.5),
    y: Math.floor(area.y + (area.height - height) / 2 + 0.5),
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function resolveWindowStartupLayout(input: LayoutInputs): StartupLayout {
  const mode = input.mode === undefined || input.mode === null ? 'remember' : input.mode;
  const remember = mode === 'remember';
  const saved = typeof input.saved === 'object' && input.saved !== null ? (input.saved as Record<string, unknown>) : null;

  const chosen =
    input.displayId === null || input.displayId === undefined
      ? undefined
      : input.displays.find((d) => d.id === input.displayId);

  const savedWidth = remember && saved && finite(saved.width) && saved.width > 0 ? saved.width : 0;
  const savedHeight = remember && saved && finite(saved.height) && saved.height > 0 ? saved.height : 0;
  const width = Math.round(savedWidth || DEFAULT_WINDOW_WIDTH);
  const height = Math.round(savedHeight || DEFAULT_WINDOW_HEIGHT);

  const savedPoint = remember && saved && finite(saved.x) && finite(saved.y) ? { x: saved.x, y: saved.y } : null;

  let position: { x: number; y: number };
  if (chosen) {
    position =
      savedPoint && pointOn(chosen.bounds, savedPoint.x, savedPoint.y)
        ? savedPoint
        : centreIn(chosen.workArea, width, height);
  } else {
    position =
      savedPoint && input.displays.some((d) => pointOn(d.bounds, savedPoint.x, savedPoint.y))
        ? savedPoint
        : centreIn(input.primary.workArea, width, height);
  }

  const shouldMaximize = mode === 'maximized' || (remember && saved?.isMaximized === true);
  return { width, height, x: Math.round(position.x), y: Math.round(position.y), shouldMaximize };
}
