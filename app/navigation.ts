/**
 * Which addresses a window of the web app may show, what happens to every other
 * link, which new windows a page may open, and the two trust tests that guard
 * every privileged page request.
 */
import { originOf, type Addresses } from './config';
import type { IpcSender } from './platform/ipc';
import type { Logger } from './platform/log';
import type { ShellPort } from './platform/shell';
import type { WindowOpenDecision, WindowPort, WebContentsPort } from './platform/windows';

export const ALLOWED_PATHS: readonly string[] = [
  '/app',
  '/login',
  '/signup',
  '/forgot',
  '/dashboard',
  '/banned',
  '/api/spotify/connect',
  '/api/spotify/callback',
  '/api/gift/return',
  '/api/gift/cancel',
];

export const ATTACHMENT_DOWNLOAD_PATH = '/api/attachments/download';
export const POPOUT_NAME = /^orvane-popout-[A-Za-z0-9_-]{1,100}$/;
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The page's own size request stands; these are what a pop-out always gets. */
export const POPOUT_WINDOW_OPTIONS = {
  frame: true,
  show: true,
  autoHideMenuBar: true,
  backgroundColor: '#000000',
  minWidth: 320,
  minHeight: 180,
} as const;

export interface Trust {
  isOrvaneOrigin(origin: string | null | undefined): boolean;
  /** The request's frame exists, is its page's top frame, and shows one of the service's own origins. */
  fromOrvanePage(sender: IpcSender | null | undefined): boolean;
  /** The frame shows one of the service's own origins (top frame or not). */
  frameIsOwn(sender: IpcSender | null | undefined): boolean;
  isAllowedNavigation(url: string): boolean;
  isAttachmentDownload(url: string): boolean;
}

export function createTrust(addresses: Addresses): Trust {
  const own = new Set([addresses.APP_ORIGIN, addresses.WEB_APP_ORIGIN, addresses.BETA_ORIGIN]);
  const external = new Set(addresses.ALLOWED_EXTERNAL_ORIGINS);
  const allowedPaths = new Set(ALLOWED_PATHS);

  const isOrvaneOrigin = (origin: string | null | undefined): boolean => typeof origin === 'string' && own.has(origin);

  const frameIsOwn = (sender: IpcSender | null | undefined): boolean => {
    const frame = sender?.frame;
    if (!frame || frame.isDestroyed()) return false;
    return isOrvaneOrigin(originOf(frame.url));
  };

  return {
    isOrvaneOrigin,
    frameIsOwn,
    fromOrvanePage(sender) {
      return frameIsOwn(sender) && sender?.frame?.parent === null;
    },
    isAllowedNavigation(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      const { origin, pathname } = parsed;
      if (origin === addresses.APP_ORIGIN && allowedPaths.has(pathname)) return true;
      if (origin === addresses.WEB_APP_ORIGIN && pathname === '/') return true;
      if (origin === addresses.BETA_ORIGIN && (allowedPaths.has(pathname) || pathname === '/')) return true;
      return external.has(origin);
    },
    isAttachmentDownload(url) {
      try {
        const parsed = new URL(url);
        return isOrvaneOrigin(parsed.origin) && parsed.pathname === ATTACHMENT_DOWNLOAD_PATH;
      } catch {
        return false;
      }
    },
  };
}

/** Hands an address to the system's browser or mail program; anything but http, https and mailto goes nowhere. */
export function safeOpenExternal(shell: ShellPort, url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (!EXTERNAL_SCHEMES.includes(parsed.protocol)) return;
  shell.openExternal(parsed.href).catch(() => {
    // a missing or failing browser is the system's business
  });
}

export interface NavigationContext {
  readonly trust: Trust;
  readonly shell: ShellPort;
  readonly log: Logger;
  readonly icon: string;
  /** Called for every pop-out a window of the web app opens. */
  readonly onPopout?: (popout: WindowPort) => void;
}

/** A link that leaves the app: downloaded in the page's own session, or given to the system. */
function sendAway(ctx: NavigationContext, contents: WebContentsPort, url: string): void {
  if (ctx.trust.isAttachmentDownload(url)) contents.downloadURL(url);
  else safeOpenExternal(ctx.shell, url);
}

/** The navigation, new-window and created-window hooks of a top-level window of the web app. */
export function attachNavigationPolicy(win: WindowPort, ctx: NavigationContext): void {
  const contents = win.webContents;

  contents.on('will-navigate', (event) => {
    if (!event.isMainFrame) return;
    if (ctx.trust.isAllowedNavigation(event.url)) return;
    event.preventDefault();
    sendAway(ctx, contents, event.url);
  });

  contents.setWindowOpenHandler((details): WindowOpenDecision => {
    if (details.url === 'about:blank' && POPOUT_NAME.test(details.frameName)) {
      return { action: 'allow', options: { ...POPOUT_WINDOW_OPTIONS, icon: ctx.icon } };
    }
    sendAway(ctx, contents, details.url);
    return { action: 'deny' };
  });

  contents.on('did-create-window', (popout) => {
    // A pop-out stays on its blank page, which its opener fills.
    popout.webContents.on('will-navigate', (event) => event.preventDefault());
    popout.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    ctx.onPopout?.(popout);
  });
}
