/**
 * Navigation of a Chromium host page's top frame: which document requests go
 * to the client's navigation and redirect hooks, and the documents the main
 * process's own loads wait for. The browser holds every document request until
 * the host answers it, so the hooks decide before a byte of the document leaves.
 * A request is where the host first learns of a navigation: it says
 * `did-start-navigation`, then asks `will-navigate` (or `will-redirect` for a
 * redirect of one under way), as Electron does; what the navigation became is
 * said when the browser reports it (a commit, chromium-web-contents.ts).
 */
import { preventable, type WebContentsEvents } from '../windows';

type RequestEvents = Pick<WebContentsEvents, 'did-start-navigation' | 'will-navigate' | 'will-redirect'>;

/** How the page reports a top-frame request to its listeners (the page's own `emit`). */
export interface RequestReports {
  emit<K extends keyof RequestEvents>(event: K, ...args: Parameters<RequestEvents[K]>): void;
}

/** The address as the browser requests it: a fragment never leaves the page. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Takes an address out of a list; whether it was there. */
function take(list: string[], url: string): boolean {
  const bare = withoutFragment(url);
  const at = list.findIndex((u) => u === bare);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/** The top frame's document requests, and the navigations the hook cancelled. */
export class TopFrameRequests {
  /** Main-process loads whose document request is not put to the navigation hook. */
  private readonly ownLoads: string[] = [];
  /** Navigations the hook cancelled: their aborted loads are not load failures. */
  private readonly cancelled: string[] = [];

  constructor(private readonly page: RequestReports) {}

  /** The main process loads `url`: its request goes on without the navigation hook. */
  ownLoad(url: string): void {
    this.ownLoads.push(withoutFragment(url));
  }

  /** The main process's load of `url` failed before its request came. */
  ownLoadFailed(url: string): void {
    take(this.ownLoads, url);
  }

  /** Whether an aborted load of `url` was a navigation the hook cancelled (reported once). */
  wasCancelled(url: string): boolean {
    return take(this.cancelled, url);
  }

  /**
   * The navigation hook's decision for a document request of the top frame; a
   * redirect (of any load, the main process's own included) goes to the redirect hook.
   */
  decide(url: string, redirect: boolean): boolean {
    if (!redirect) {
      this.page.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      if (take(this.ownLoads, url)) return true;
    }
    const event = Object.assign(preventable(), { url, isMainFrame: true });
    this.page.emit(redirect ? 'will-redirect' : 'will-navigate', event);
    if (!event.defaultPrevented) return true;
    this.cancelled.push(url);
    if (this.cancelled.length > 50) this.cancelled.shift();
    return false;
  }
}

/**
 * The failures of a page's document requests, kept for the error page the
 * browser commits for each: the commit names the address, not the error.
 */
export class RecentFailures {
  private readonly byUrl = new Map<string, { code: number; description: string }>();

  failed(url: string, failure: { code: number; description: string }): void {
    this.byUrl.set(withoutFragment(url), failure);
    if (this.byUrl.size > 20) this.byUrl.delete(this.byUrl.keys().next().value as string);
  }

  /** The failure of `url` (once), or ERR_FAILED when the browser has not reported it yet. */
  take(url: string): { code: number; description: string } {
    const key = withoutFragment(url);
    const failure = this.byUrl.get(key) ?? { code: -2, description: 'ERR_FAILED' };
    this.byUrl.delete(key);
    return failure;
  }
}

/**
 * The documents of a top frame by the browser's loader id: a load the main
 * process started settles when its document has loaded, and fails when another
 * document replaced it first or the page went away.
 */
export class TopFrameLoads {
  private current = { loader: '', loaded: false };
  /** Loaders committed lately: one among them that is not the current one was replaced. */
  private readonly recent: string[] = [];
  private readonly waiters = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();

  committed(loader: string): void {
    this.current = { loader, loaded: false };
    this.recent.push(loader);
    if (this.recent.length > 20) this.recent.shift();
    for (const [id, waiter] of this.waiters) {
      if (id === loader) continue;
      this.waiters.delete(id);
      waiter.reject(new Error('net::ERR_ABORTED: another navigation replaced this one'));
    }
  }

  loaded(loader: string): void {
    if (loader !== this.current.loader) return;
    this.current.loaded = true;
    const waiter = this.waiters.get(loader);
    this.waiters.delete(loader);
    waiter?.resolve();
  }

  /** Settles once the document of `loader` has loaded; at once for a navigation within the document (no loader). */
  waitFor(loader: string): Promise<void> {
    if (!loader || (loader === this.current.loader && this.current.loaded)) return Promise.resolve();
    if (loader !== this.current.loader && this.recent.includes(loader)) {
      return Promise.reject(new Error('net::ERR_ABORTED: another navigation replaced this one'));
    }
    return new Promise((resolve, reject) => this.waiters.set(loader, { resolve, reject }));
  }

  gone(): void {
    for (const waiter of this.waiters.values()) waiter.reject(new Error('the page is gone'));
    this.waiters.clear();
  }
}
