/** The displays: their bounds and work areas, the primary one, and the one nearest a point. */
import type { Rectangle } from './windows';

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The bounds without task bars and docks. */
  readonly workArea: Rectangle;
}

export interface ScreenPort {
  /** Connected displays, in the platform's order. */
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
}

/** The display nearest a point: the smallest distance to its bounds, the first of equals. */
export function nearestDisplay(displays: readonly Display[], point: { x: number; y: number }): Display {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const d of displays) {
    const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
    const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}
