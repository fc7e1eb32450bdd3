/**
 * Where the overlay's windows go: the two parts with their sizes and default
 * corners, the corners a state record asks for, and each window's rectangle on
 * a display. Pure: the state record comes from the web app and is read here
 * without trusting its shape.
 */
import type { Rectangle } from '../platform/windows';

export type OverlayPart = 'hud' | 'toasts';
export type OverlayCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export const OVERLAY_PARTS: Readonly<Record<OverlayPart, { readonly width: number; readonly height: number; readonly corner: OverlayCorner }>> = {
  hud: { width: 320, height: 560, corner: 'top-left' },
  toasts: { width: 380, height: 480, corner: 'bottom-right' },
};

/** Creation and teardown order. */
export const PART_KEYS: readonly OverlayPart[] = ['hud', 'toasts'];

export const OVERLAY_CORNER_NAMES: readonly OverlayCorner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/** Pixels between a window's edge and the display's edge. */
export const OVERLAY_MARGIN = 8;

function isCorner(value: unknown): value is OverlayCorner {
  return OVERLAY_CORNER_NAMES.includes(value as OverlayCorner);
}

/** The record's settings, or an empty record when it has none that can be read. */
export function prefsOf(snapshot: unknown): Record<string, unknown> {
  const prefs = typeof snapshot === 'object' && snapshot !== null ? (snapshot as Record<string, unknown>).prefs : undefined;
  return typeof prefs === 'object' && prefs !== null ? (prefs as Record<string, unknown>) : {};
}

/**
 * The corners a state record asks for. A missing or unknown value gives the
 * part's default corner, not the corner used before; the cards may be "off".
 */
export function requestedCorners(snapshot: unknown): { hud: OverlayCorner; toasts: OverlayCorner | 'off' } {
  const prefs = prefsOf(snapshot);
  const hud = isCorner(prefs.hudCorner) ? prefs.hudCorner : OVERLAY_PARTS.hud.corner;
  const toasts = prefs.toastCorner === 'off' ? 'off' : isCorner(prefs.toastCorner) ? prefs.toastCorner : OVERLAY_PARTS.toasts.corner;
  return { hud, toasts };
}

/**
 * A part's window rectangle in a corner of a display. The display's full bounds
 * are used, not its work area: a full-screen game covers the taskbar.
 */
export function overlayBounds(part: OverlayPart, corner: OverlayCorner, display: Rectangle): Rectangle {
  const { width, height } = OVERLAY_PARTS[part];
  const x = corner.endsWith('right') ? display.x + display.width - width - OVERLAY_MARGIN : display.x + OVERLAY_MARGIN;
  const y = corner.startsWith('bottom') ? display.y + display.height - height - OVERLAY_MARGIN : display.y + OVERLAY_MARGIN;
  return { x, y, width, height };
}
