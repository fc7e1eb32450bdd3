/**
 * How often the panel is fed, and how the copy loop paces itself: quickly while
 * the window changes or is pointed at, slowly while it is still, and never
 * faster than four times what reading and sending a copy costs this thread, so
 * the copies take at most a quarter of it.
 */

/** The widest picture the panel is sent. */
export const VR_MAX_WIDTH = 1600;
/** Copy pace while the window changes or is pointed at. */
export const VR_FRAME_MS = 40;
/** Copy pace while still. */
export const VR_CALM_MS = 120;
/** How far the pointer must move with the trigger held before it is a drag. */
export const VR_CLICK_SLOP = 12;
/** The media rectangles are sent at most this often in own capture. */
export const VR_MEDIA_MS = 250;
/** The window counts as pointed at this long after the last input line. */
export const VR_POINTED_MS = 1000;
/** After a click, the page is asked this much later whether a text field has the focus. */
export const VR_KEYBOARD_QUESTION_MS = 120;
/** The stall watch ticks this often, and reports a tick more than `VR_STALL_REPORT_MS` late. */
export const VR_STALL_TICK_MS = 250;
export const VR_STALL_REPORT_MS = 400;
/** The copy may take at most 1 / this of the pace. */
export const VR_COST_FACTOR = 4;

/** The pace after a copy: 40 ms when it changed or the window is pointed at, else 120 ms, and at least four times its cost. */
export function nextPace(changed: boolean, pointedAt: boolean, pushMs: number): number {
  const base = changed || pointedAt ? VR_FRAME_MS : VR_CALM_MS;
  return Math.max(base, Math.ceil(VR_COST_FACTOR * pushMs));
}
