/**
 * Where the user's D-Bus session bus listens, read from the environment the
 * client was given (never from `process.env`): `DBUS_SESSION_BUS_ADDRESS`, a
 * list of addresses cut by `;`, each `transport:key=value,…` with values in
 * D-Bus's percent escapes. Without the variable, `$XDG_RUNTIME_DIR/bus`, where
 * systemd's user session puts it (as libdbus and GLib look for it too).
 *
 * Only Unix sockets are taken (a path, or a Linux abstract name): the reader
 * proves who it is with the socket's own credentials (`EXTERNAL`), and never
 * reads the user's cookie keyring as TCP would need. A bus reached only over
 * TCP, or through a program (`unixexec:`), is left to the `playerctl` scan.
 */

/** A socket to connect to: a file path, or an abstract name with Node's leading NUL. */
export type BusSocket = { readonly path: string };

/** The value of one `key=value` with its percent escapes decoded; null when an escape is broken. */
function unescapeValue(value: string): string | null {
  if (!/^(?:[^%]|%[0-9A-Fa-f]{2})*$/.test(value)) return null;
  try {
    return decodeURIComponent(value);
  } catch {
    // an escape sequence that is no UTF-8
    return null;
  }
}

/** One address's transport and keys; null when it is not of the form `transport:key=value,…`. */
function parseAddress(address: string): { transport: string; keys: Map<string, string> } | null {
  const colon = address.indexOf(':');
  if (colon <= 0) return null;
  const keys = new Map<string, string>();
  const rest = address.slice(colon + 1);
  if (rest !== '') {
    for (const pair of rest.split(',')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) return null;
      const value = unescapeValue(pair.slice(eq + 1));
      if (value === null) return null;
      keys.set(pair.slice(0, eq), value);
    }
  }
  return { transport: address.slice(0, colon), keys };
}

/** The socket one address names, or null for a transport this reader does not speak. */
function socketOf(address: string): BusSocket | null {
  const parsed = parseAddress(address);
  if (!parsed || parsed.transport !== 'unix') return null;
  const { keys } = parsed;
  const path = keys.get('path');
  const abstract = keys.get('abstract');
  // an address naming both (or neither) is no client address
  if ((path === undefined) === (abstract === undefined)) return null;
  if (path !== undefined) return path.startsWith('/') && !path.includes('\0') ? { path } : null;
  return abstract !== undefined && abstract !== '' && !abstract.includes('\0') ? { path: `\0${abstract}` } : null;
}

/** Every socket the environment names for the session bus, in the order to try them. */
export function sessionBusSockets(env: Readonly<Record<string, string | undefined>>): BusSocket[] {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given === undefined || given === '') {
    const runtime = env.XDG_RUNTIME_DIR;
    return runtime && runtime.startsWith('/') ? [{ path: `${runtime.replace(/\/+$/, '')}/bus` }] : [];
  }
  return given
    .split(';')
    .filter((address) => address !== '')
    .map(socketOf)
    .filter((socket): socket is BusSocket => socket !== null);
}
