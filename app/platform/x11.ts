/**
 * Connections to an X11 display: the one place that speaks to the X server
 * directly, through the `x11` library (a maintained pure-JavaScript client of
 * the X protocol and its extensions), typed down to the few requests the
 * client makes. One adapter for every runtime (it needs only Node's sockets);
 * features get it from the platform and give the display from the client's
 * injected environment, never from the process's own.
 */
import x11 from 'x11';

export interface X11Event {
  readonly type: number;
  readonly name?: string;
  readonly detail?: number;
  readonly deviceId?: number;
  /** PropertyNotify: the window and the property that changed. */
  readonly wid?: number;
  readonly atom?: number;
}

/** A window property's bytes and the size of its items (8, 16 or 32 bits). */
export interface X11Property {
  readonly type: number;
  readonly format: number;
  readonly data: Buffer;
}

export interface X11Geometry {
  /** The window's top-left corner on the screen (root coordinates). */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface XInputExtension {
  readonly xi2: { majorVersion: number; minorVersion: number } | null;
  readonly AllMasterDevices: number;
  XISelectEvents(window: number, masks: { deviceId: number; mask: string[] }): void;
}

export interface X11Connection {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  require(name: 'xinput', cb: (error: Error | null, ext: XInputExtension) => void): void;
  getKeyboardMapping(cb: (error: Error | null, rows: number[][]) => void): void;
  /** The atom of a name; 0 when the server has none (and `onlyIfExists`). */
  internAtom(name: string, onlyIfExists?: boolean): Promise<number>;
  /** A window's property (any type), up to `maxBytes`; null when it has none; rejects for a window that is gone. */
  getProperty(window: number, atom: number, maxBytes?: number): Promise<X11Property | null>;
  /** Asks for PropertyNotify events of a window (the root window's, say). */
  watchProperties(window: number): void;
  /** A window's place on the screen and size; rejects for a window that is gone. */
  geometry(window: number): Promise<X11Geometry>;
  /** A window of this connection that is never shown, with a name (a resource that names this client to the server and its tools). */
  createHiddenWindow(name: string): number;
  onEvent(listener: (event: X11Event) => void): void;
  /** Once, when the connection is gone (closed by either side, or failed). */
  onEnd(listener: (error: Error | null) => void): void;
  close(): void;
}

interface RawClient {
  require(name: string, cb: (error: Error | null, ext: unknown) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (error: Error | null, rows: number[][]) => void): void;
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, klass: number, visual: number, values: object): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: string): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
  GetProperty(del: number, window: number, atom: number, type: number, offset: number, length: number, cb: (error: Error | null, prop: X11Property) => void): void;
  ChangeWindowAttributes(window: number, values: object): void;
  GetGeometry(window: number, cb: (error: Error | null, g: { xPos: number; yPos: number; width: number; height: number; borderWidth: number }) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (error: Error | null, t: { destX: number; destY: number }) => void): void;
  atoms: Record<string, number>;
  on(event: string, listener: (...args: unknown[]) => void): void;
  terminate(): void;
}

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

/** The event mask bit for PropertyNotify. */
const PROPERTY_CHANGE_MASK = 0x00400000;

export interface X11Port {
  /** Connects to `display` (`:0`); rejects when the server cannot be reached. */
  connect(display: string): Promise<X11Connection>;
}

export function nodeX11(): X11Port {
  return { connect: connectX11 };
}

function connectX11(display: string): Promise<X11Connection> {
  return new Promise((resolve, reject) => {
    (x11 as { createClient(o: object, cb: (e: Error | null, d: RawDisplay) => void): void }).createClient({ display }, (error, d) => {
      if (error || !d) {
        reject(error ?? new Error('no display'));
        return;
      }
      const X = d.client;
      let ended = false;
      const endListeners: Array<(error: Error | null) => void> = [];
      const end = (err: Error | null) => {
        if (ended) return;
        ended = true;
        for (const l of endListeners) l(err);
      };
      X.on('end', () => end(null));
      X.on('close', () => end(null));
      X.on('error', (err) => {
        // an X error reply to one request is no end of the connection; a socket error is
        if (err instanceof Error && 'error' in err && typeof (err as { error?: unknown }).error === 'number') return;
        end(err instanceof Error ? err : new Error(String(err)));
      });
      resolve({
        root: d.screen[0].root,
        minKeycode: d.min_keycode,
        maxKeycode: d.max_keycode,
        require: (name, cb) => X.require(name, (e, ext) => cb(e, ext as XInputExtension)),
        getKeyboardMapping: (cb) => X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, cb),
        createHiddenWindow(name) {
          const id = X.AllocID();
          // InputOnly (class 2), never mapped
          X.CreateWindow(id, d.screen[0].root, -1, -1, 1, 1, 0, 0, 2, 0, {});
          X.ChangeProperty(0, id, X.atoms.WM_NAME, X.atoms.STRING, 8, name);
          return id;
        },
        internAtom: (name, onlyIfExists = false) =>
          new Promise((ok, fail) => X.InternAtom(onlyIfExists, name, (e, atom) => (e ? fail(e) : ok(atom)))),
        getProperty: (window, atom, maxBytes = 64 * 1024) =>
          new Promise((ok, fail) =>
            // AnyPropertyType (0); the length counts 4-byte units
            X.GetProperty(0, window, atom, 0, 0, Math.ceil(maxBytes / 4), (e, prop) => (e ? fail(e) : ok(prop.type === 0 ? null : prop))),
          ),
        watchProperties: (window) => X.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK }),
        geometry: (window) =>
          new Promise((ok, fail) =>
            X.GetGeometry(window, (e, g) => {
              if (e) return fail(e);
              X.TranslateCoordinates(window, d.screen[0].root, 0, 0, (e2, t) => (e2 ? fail(e2) : ok({ x: t.destX, y: t.destY, width: g.width, height: g.height })));
            }),
          ),
        onEvent: (listener) => X.on('event', (ev) => listener(ev as X11Event)),
        onEnd: (listener) => {
          if (ended) listener(null);
          else endListeners.push(listener);
        },
        close: () => {
          try {
            X.terminate();
          } catch {
            end(null);
          }
        },
      });
    });
  });
}
