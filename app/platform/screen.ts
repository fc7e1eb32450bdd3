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
