/**
 * The window in front on an X11 desktop, told by the X server: the window
 * manager keeps the root window's `_NET_ACTIVE_WINDOW` and `_NET_CLIENT_LIST`
 * (EWMH), and a connection of the client's own that asks for the root's
 * PropertyNotify events hears of every change, so nothing polls. The same
 * connection answers what a window says of itself (its process and title).
 * It ends as a process does: stopped by the client, or by itself when the
 * connection is lost.
 */
import type { ProcessEnd } from '../../platform/processes';
import type { X11Connection, X11Port } from '../../platform/x11';
import { pidOf, textOf, windowOf, windowsOf, type WindowFacts } from './properties';

/** The name of the watch's hidden window, by which `xdotool search` or `xkill` find its connection. */
export const ROOT_WATCH_WINDOW_NAME = 'Orvane window watcher';

export interface RootWatchHandlers {
  /** The active window now (0: none), at the start and on every change. */
  onActive(window: number): void;
  /** The window list changed. */
  onClients(): void;
}

export interface RootWatch {
  readonly ended: Promise<ProcessEnd>;
  /** What a window says of itself; null when it is gone or the watch is not connected. */
  facts(window: number): Promise<WindowFacts | null>;
  stop(): Promise<ProcessEnd>;
}

interface Atoms {
  readonly active: number;
  readonly clients: number;
  readonly pid: number;
  readonly netName: number;
  readonly wmName: number;
}

async function atomsOf(conn: X11Connection): Promise<Atoms> {
  const [active, clients, pid, netName] = await Promise.all(
    ['_NET_ACTIVE_WINDOW', '_NET_CLIENT_LIST', '_NET_WM_PID', '_NET_WM_NAME'].map((name) => conn.internAtom(name)),
  );
  // WM_NAME is one of the server's predefined atoms
  return { active, clients, pid, netName, wmName: 39 };
}

/** What a window says of itself over a connection; null when it is gone. */
export async function windowFactsOver(conn: X11Connection, atoms: Pick<Atoms, 'pid' | 'netName' | 'wmName'>, window: number): Promise<WindowFacts | null> {
  if (!Number.isInteger(window) || window <= 0) return null;
  try {
    const [pid, netName, wmName] = await Promise.all([
      conn.getProperty(window, atoms.pid, 4),
      conn.getProperty(window, atoms.netName, 4096),
      conn.getProperty(window, atoms.wmName, 4096),
    ]);
    return { pid: pidOf(pid), title: textOf(netName, true) ?? textOf(wmName, false) ?? '' };
  } catch {
    return null;
  }
}

export function startRootWatch(x11: X11Port, display: string, handlers: RootWatchHandlers): RootWatch {
  let conn: X11Connection | null = null;
  let atoms: Atoms | null = null;
  let stoppedBy: 'stop' | null = null;
  let settle: (end: ProcessEnd) => void = () => {};
  const ended = new Promise<ProcessEnd>((resolve) => (settle = resolve));

  const readActive = async (c: X11Connection, a: Atoms): Promise<void> => {
    const active = await c.getProperty(c.root, a.active, 4).catch(() => null);
    handlers.onActive(windowOf(active));
  };

  x11.connect(display).then(
    async (c) => {
      conn = c;
      c.onEnd((error) => settle({ started: true, code: null, signal: error ? error.message : null, stoppedBy }));
      if (stoppedBy) return c.close();
      c.createHiddenWindow(ROOT_WATCH_WINDOW_NAME);
      try {
        atoms = await atomsOf(c);
      } catch (error) {
        settle({ started: false, error: error instanceof Error ? error.message : String(error) });
        return c.close();
      }
      const a = atoms;
      c.onEvent((event) => {
        if (event.name !== 'PropertyNotify' || event.wid !== c.root) return;
        if (event.atom === a.active) void readActive(c, a);
        else if (event.atom === a.clients) handlers.onClients();
      });
      c.watchProperties(c.root);
      await readActive(c, a);
    },
    (error: unknown) => settle({ started: false, error: error instanceof Error ? error.message : String(error) }),
  );

  return {
    ended,
    facts: (window) => (conn && atoms ? windowFactsOver(conn, atoms, window) : Promise.resolve(null)),
    stop() {
      stoppedBy = 'stop';
      if (conn) conn.close();
      return ended;
    },
  };
}

/** The windows the window manager lists, each with what it says of itself, over a short connection; empty without a server. */
export async function listClientWindows(x11: X11Port, display: string): Promise<WindowFacts[]> {
  let conn: X11Connection | null = null;
  try {
    conn = await x11.connect(display);
    const c = conn;
    const a = await atomsOf(c);
    const windows = windowsOf(await c.getProperty(c.root, a.clients, 64 * 1024));
    const facts = await Promise.all(windows.map((w) => windowFactsOver(c, a, w)));
    return facts.filter((f): f is WindowFacts => f !== null);
  } catch {
    return [];
  } finally {
    conn?.close();
  }
}


/** The active window's place and size on the screen, over a short connection; null when there is none or no server. */
export async function activeWindowGeometry(x11: X11Port, display: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
  let conn: X11Connection | null = null;
  try {
    conn = await x11.connect(display);
    const active = windowOf(await conn.getProperty(conn.root, await conn.internAtom('_NET_ACTIVE_WINDOW'), 4));
    return active === 0 ? null : await conn.geometry(active);
  } catch {
    return null;
  } finally {
    conn?.close();
  }
}
