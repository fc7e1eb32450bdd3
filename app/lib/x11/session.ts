/**
 * Which desktop session the client runs in, from its environment: an X11
 * session (a `DISPLAY`, and no Wayland), a Wayland one (where X programs see
 * only the input of other X programs, so a watcher on the X server would miss
 * what a game of its own gets), or none at all.
 */

export type DesktopSession =
  | { readonly kind: 'x11'; readonly display: string }
  | { readonly kind: 'wayland' }
  | { readonly kind: 'none' };

export function desktopSessionOf(env: Readonly<Record<string, string | undefined>>): DesktopSession {
  if (env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY ?? '') !== '') return { kind: 'wayland' };
  const display = env.DISPLAY ?? '';
  return display !== '' ? { kind: 'x11', display } : { kind: 'none' };
}

/** Why system-wide keys cannot be watched in a session that is not X11; null in one that is. */
export function noX11Reason(session: DesktopSession): string | null {
  if (session.kind === 'x11') return null;
  if (session.kind === 'wayland') return 'a Wayland session lets no program watch keys pressed in other programs';
  return 'no graphical session (no DISPLAY)';
}
