/**
 * Watching the keyboard and mouse of an X11 session without taking anything
 * from the program in front: a connection of the client's own that asks the
 * server (XInput 2) for the raw key and button events of the master devices
 * on the root window. Any number of clients may listen to raw events there at
 * once, and listening grabs nothing, so the focused program still gets every
 * key. The keyboard map is read first, and again whenever the user changes it
 * (MappingNotify), so a key is always found by what it types now.
 */
import type { ProcessEnd } from '../../platform/processes';
import { keymapOf, type Keymap } from './keymap';
import type { X11Connection, X11Port } from '../../platform/x11';

export interface RawInputEvent {
  readonly kind: 'key' | 'button';
  /** The key went down or the button was pressed. */
  readonly down: boolean;
  /** The X keycode, or the button number. */
  readonly detail: number;
}

export interface RawInputHandlers {
  /** The keyboard map, at the start and after every change; events follow only after the first. */
  onKeymap(keymap: Keymap): void;
  onEvent(event: RawInputEvent): void;
}

/** A running watcher, ended as a process is: by the client (`stop`), or by itself (the connection lost). */
export interface RawInputWatcher {
  readonly ended: Promise<ProcessEnd>;
  /** The hidden window of its connection, which names the watcher to the server. */
  readonly resource: Promise<number | null>;
  stop(): Promise<ProcessEnd>;
}

const RAW: Readonly<Record<string, { kind: 'key' | 'button'; down: boolean }>> = {
  XIRawKeyPress: { kind: 'key', down: true },
  XIRawKeyRelease: { kind: 'key', down: false },
  XIRawButtonPress: { kind: 'button', down: true },
  XIRawButtonRelease: { kind: 'button', down: false },
};
const MAPPING_NOTIFY = 34;
/** The name of the watcher's hidden window, by which `xdotool search` or `xkill` find its connection. */
export const WATCHER_WINDOW_NAME = 'Orvane input watcher';

function readMap(conn: X11Connection): Promise<Keymap> {
  return new Promise((resolve, reject) => conn.getKeyboardMapping((error, rows) => (error ? reject(error) : resolve(keymapOf(conn.minKeycode, rows)))));
}

/** The display's keyboard map, read over a short connection; null when the server cannot be reached. */
export async function readKeymap(x11: X11Port, display: string): Promise<Keymap | null> {
  try {
    const conn = await x11.connect(display);
    try {
      return await readMap(conn);
    } finally {
      conn.close();
    }
  } catch {
    return null;
  }
}

export function startRawInput(x11: X11Port, display: string, handlers: RawInputHandlers): RawInputWatcher {
  let conn: X11Connection | null = null;
  let stoppedBy: 'stop' | null = null;
  let settle: (end: ProcessEnd) => void = () => {};
  const ended = new Promise<ProcessEnd>((resolve) => (settle = resolve));
  let resolveResource: (id: number | null) => void = () => {};
  const resource = new Promise<number | null>((resolve) => (resolveResource = resolve));
  void ended.then(() => resolveResource(null));

  const fail = (error: unknown): void => {
    settle({ started: false, error: error instanceof Error ? error.message : String(error) });
    conn?.close();
  };

  x11.connect(display).then(
    async (c) => {
      conn = c;
      c.onEnd((error) => settle({ started: true, code: null, signal: error ? error.message : null, stoppedBy }));
      if (stoppedBy) return c.close();
      resolveResource(c.createHiddenWindow(WATCHER_WINDOW_NAME));
      try {
        handlers.onKeymap(await readMap(c));
      } catch (error) {
        return fail(error);
      }
      c.require('xinput', (error, xi) => {
        if (error || !xi?.xi2) return fail(error ?? new Error('the X server has no XInput 2'));
        c.onEvent((event) => {
          const raw = event.name ? RAW[event.name] : undefined;
          if (raw && typeof event.detail === 'number') handlers.onEvent({ ...raw, detail: event.detail });
          else if (event.type === MAPPING_NOTIFY) void readMap(c).then(handlers.onKeymap, () => {});
        });
        xi.XISelectEvents(c.root, { deviceId: xi.AllMasterDevices, mask: Object.keys(RAW).map((n) => n.slice(2)) });
      });
    },
    (error: unknown) => fail(error),
  );

  return {
    ended,
    resource,
    stop() {
      stoppedBy = 'stop';
      if (conn) conn.close();
      return ended;
    },
  };
}
