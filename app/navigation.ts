/**
 * Which addresses a window of the web app may show, what happens to every other
 * link, which new windows a page may open, and the two trust tests that guard
 * every privileged page request.
 */
import type { Addresses } from './config';
import { documentOrigin } from './lib/origin';
import type { Clock } from './platform/clock';
import type { Logger } from './platform/log';
import type { ScreenPort } from './platform/screen';
import type { DownloadRequest } from './platform/session';
import type { ShellPort } from './platform/shell';
import type { NavigationEvent, WindowOpenDecision, WindowOpenDetails, WindowPort, WebContentsPort } from './platform/windows';
import { POPOUT_MIN_HEIGHT, POPOUT_MIN_WIDTH, popoutBounds } from './windows/window-features';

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

/**
 * What a pop-out always gets, whatever its page's features text asks for; only
 * its size and place come from the page (kept on the screen). It is created
 * hidden and shown at once once its opener has been checked.
 */
export const POPOUT_WINDOW_OPTIONS = {
  frame: true,
  show: false,
  autoHideMenuBar: true,
  backgroundColor: '#000000',
  minWidth: POPOUT_MIN_WIDTH,
  minHeight: POPOUT_MIN_HEIGHT,
  fullscreen: false,
  fullscreenable: true,
  kiosk: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  resizable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  closable: true,
  focusable: true,
  transparent: false,
} as const;

/** How many addresses may go to the system's browser or mail program within `EXTERNAL_OPEN_WINDOW_MS`. */
export const EXTERNAL_OPEN_BURST = 5;
export const EXTERNAL_OPEN_WINDOW_MS = 10000;

/** What the trust tests look at of a frame (a `FramePort` is one); without `parent` it is never a top frame. */
export interface TrustedFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent?: unknown;
  isDestroyed(): boolean;
}

/** A request's sender as the trust tests see it: the frame the platform reports (an `IpcSender` is one). */
export interface SenderFrame {
  readonly frame: TrustedFrame | null;
}

export interface Trust {
  isOrvaneOrigin(origin: string | null | undefined): boolean;
  /** A document at this address, with this origin as the engine gives it, is one of the service's own. */
  isOwnDocument(address: string, engineOrigin: string | null | undefined): boolean;
  /** The request's frame exists, is its page's top frame, and its document is one of the service's own. */
  fromOrvanePage(sender: SenderFrame | null | undefined): boolean;
  /** The frame's document is one of the service's own (top frame or not): its real origin, not just its address. */
  frameIsOwn(sender: SenderFrame | null | undefined): boolean;
  isAllowedNavigation(url: string): boolean;
  isAttachmentDownload(url: string): boolean;
}

export function createTrust(addresses: Addresses): Trust {
  const own = new Set([addresses.APP_ORIGIN, addresses.WEB_APP_ORIGIN, addresses.BETA_ORIGIN]);
  const external = new Set(addresses.ALLOWED_EXTERNAL_ORIGINS);
  const allowedPaths = new Set(ALLOWED_PATHS);

  const isOrvaneOrigin = (origin: string | null | undefined): boolean => typeof origin === 'string' && own.has(origin);
  const isOwnDocument = (address: string, engineOrigin: string | null | undefined): boolean =>
    isOrvaneOrigin(documentOrigin(address, engineOrigin));

  const frameIsOwn = (sender: SenderFrame | null | undefined): boolean => {
    const frame = sender?.frame;
    if (!frame || frame.isDestroyed()) return false;
    return isOwnDocument(frame.url, frame.origin);
  };

  return {
    isOrvaneOrigin,
    isOwnDocument,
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

/** The address as the system may be handed it: http, https and mailto only; null for anything else. */
function externalHref(url: string): string | null {
  try {
    const parsed = new URL(url);
    return EXTERNAL_SCHEMES.includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Hands an address to the system's browser or mail program; anything but http, https and mailto goes nowhere. */
export function safeOpenExternal(shell: ShellPort, url: string): void {
  const href = externalHref(url);
  if (href === null) return;
  shell.openExternal(href).catch(() => {
    // a missing or failing browser is the system's business
  });
}

/**
 * `safeOpenExternal` with a ceiling: at most `EXTERNAL_OPEN_BURST` addresses in
 * any `EXTERNAL_OPEN_WINDOW_MS`, whoever asks, so no page can flood the system's
 * browser; the rest are dropped with one warning per burst.
 */
export function createExternalOpener(shell: ShellPort, clock: Clock, log: Logger): (url: string) => void {
  const recent: number[] = [];
  let warned = false;
  return (url) => {
    // only addresses that would really go out count against the ceiling
    if (externalHref(url) === null) return;
    const now = clock.now();
    while (recent.length > 0 && now - recent[0] >= EXTERNAL_OPEN_WINDOW_MS) recent.shift();
    if (recent.length >= EXTERNAL_OPEN_BURST) {
      if (!warned) log.warn('too many addresses for the system browser at once; dropping the rest for now');
      warned = true;
      return;
    }
    warned = false;
    recent.push(now);
    safeOpenExternal(shell, url);
  };
}

/**
 * Whether a navigation or window request may send its address out of the
 * client: the user's own click (or key) may, and so may the service's own
 * frames; an embed of another site that navigates the window by script may not.
 * Where the platform tells neither who nor how, the address goes (rate-limited).
 */
export function mayLeaveClient(trust: Trust, source: Pick<NavigationEvent, 'initiator' | 'userGesture'>): boolean {
  if (source.userGesture === true) return true;
  if (source.initiator === undefined) return source.userGesture === undefined;
  return trust.frameIsOwn({ frame: source.initiator });
}

/**
 * Downloads a page may start: an attachment of the service (downloaded in the
 * window's signed-in session), or anything one of the service's own documents
 * asks for. A download an embed of another site starts by itself is cancelled.
 */
export function downloadAllowed(trust: Trust, download: DownloadRequest): boolean {
  if (trust.isAttachmentDownload(download.url)) return true;
  if (download.initiator) return trust.frameIsOwn({ frame: download.initiator });
  return trust.isOrvaneOrigin(download.initiatorOrigin);
}

export interface NavigationContext {
  readonly trust: Trust;
  readonly log: Logger;
  readonly icon: string;
  readonly screen: ScreenPort;
  /** The client's one (rate-limited) way to the system's browser and mail program. */
  readonly openExternal: (url: string) => void;
  /** Called for every pop-out a window of the web app opens. */
  readonly onPopout?: (popout: WindowPort) => void;
}

/** A link that leaves the app: downloaded in the page's own session, or given to the system when its source may. */
function sendAway(ctx: NavigationContext, contents: WebContentsPort, url: string, source: Pick<NavigationEvent, 'initiator' | 'userGesture'>): void {
  if (ctx.trust.isAttachmentDownload(url)) contents.downloadURL(url);
  else if (mayLeaveClient(ctx.trust, source)) ctx.openExternal(url);
  else ctx.log.info('a navigation no own frame or click started was stopped; its address stays inside');
}

function isPopoutRequest(details: WindowOpenDetails): boolean {
  return details.url === 'about:blank' && POPOUT_NAME.test(details.frameName);
}

/** The navigation, redirect, new-window and created-window hooks of a top-level window of the web app. */
export function attachNavigationPolicy(win: WindowPort, ctx: NavigationContext): void {
  const contents = win.webContents;

  contents.on('will-navigate', (event) => {
    if (!event.isMainFrame) return;
    if (ctx.trust.isAllowedNavigation(event.url)) return;
    event.preventDefault();
    sendAway(ctx, contents, event.url, event);
  });

  // An allowed address whose server sends the window elsewhere: the window stays, the target is a link like any other.
  contents.on('will-redirect', (event) => {
    if (!event.isMainFrame) return;
    if (ctx.trust.isAllowedNavigation(event.url)) return;
    event.preventDefault();
    sendAway(ctx, contents, event.url, event);
  });

  contents.setWindowOpenHandler((details): WindowOpenDecision => {
    if (isPopoutRequest(details)) {
      const bounds = win.getBounds();
      const display = ctx.screen.getDisplayNearestPoint({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
      return { action: 'allow', options: { ...POPOUT_WINDOW_OPTIONS, ...popoutBounds(details.features ?? '', display.workArea), icon: ctx.icon } };
    }
    sendAway(ctx, contents, details.url, { userGesture: details.userGesture });
    return { action: 'deny' };
  });

  contents.on('did-create-window', (popout) => {
    // A pop-out stays on its blank page, which its opener fills.
    popout.webContents.on('will-navigate', (event) => event.preventDefault());
    popout.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Only a document of the service's own may open one: anything else would get a window with the client's look.
    if (!ctx.trust.frameIsOwn({ frame: popout.webContents.opener })) {
      ctx.log.warn('a pop-out asked for by a frame that is not the service\'s own was closed');
      popout.destroy();
      return;
    }
    popout.show();
    ctx.onPopout?.(popout);
  });
}
