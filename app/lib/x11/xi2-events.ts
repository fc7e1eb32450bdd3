/**
 * The text that `xinput test-xi2 --root` prints, read as the raw input events
 * the X server sends every client that asks for them on the root window:
 * RawKeyPress/RawKeyRelease (detail: the keycode) and RawButtonPress/
 * RawButtonRelease (detail: the button number). Raw events reach such a
 * listener whichever window has the focus and take nothing from it: no grab.
 *
 * An event spans several lines (`EVENT type 13 (RawKeyPress)`, then indented
 * fields); the reader keeps the one event it is inside and reports it at its
 * `detail:` line, so a press is known as soon as its line arrives. The device
 * list printed first, non-raw events, and anything unreadable are passed over.
 * Pure: no processes, no timers.
 */

export interface RawInputEvent {
  readonly kind: 'key' | 'button';
  /** The key went down or the button was pressed. */
  readonly down: boolean;
  /** The X keycode, or the button number. */
  readonly detail: number;
}

const RAW_TYPES: ReadonlyMap<number, { kind: 'key' | 'button'; down: boolean }> = new Map([
  [13, { kind: 'key', down: true }],
  [14, { kind: 'key', down: false }],
  [15, { kind: 'button', down: true }],
  [16, { kind: 'button', down: false }],
]);

const EVENT_LINE = /^EVENT type (\d{1,3}) \(\w+\)$/;
const DETAIL_LINE = /^detail: (\d{1,5})$/;
/** No keycode is above 255 and no button number near this. */
const MAX_DETAIL = 255;

export class Xi2EventReader {
  /** The raw event whose lines are being read, or null outside one. */
  private current: { kind: 'key' | 'button'; down: boolean } | null = null;

  /** One line of the output; the event it completes, or null. */
  read(line: string): RawInputEvent | null {
    const text = line.trim();
    const event = EVENT_LINE.exec(text);
    if (event) {
      this.current = RAW_TYPES.get(Number(event[1])) ?? null;
      return null;
    }
    if (!this.current) return null;
    const detail = DETAIL_LINE.exec(text);
    if (!detail) return null;
    const value = Number(detail[1]);
    const { kind, down } = this.current;
    // one detail per event: a second one is no longer this event's
    this.current = null;
    if (value === 0 || value > MAX_DETAIL) return null;
    return { kind, down, detail: value };
  }
}
