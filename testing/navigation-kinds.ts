/**
 * Navigations as Electron reports them, for both test doubles (the fake
 * platform and the Electron double): one player that says a navigation's events
 * in Electron's documented order and stops where Electron stops, and the table
 * of every kind of navigation with the events Electron says for it. Neither
 * double orders events by hand; `navigation-kinds.test.ts` holds both to the
 * table, and the table to the order Electron documents.
 *
 * What it follows (Electron's webContents "Navigation Events", its
 * `DidFinishNavigation`, Chromium's `NavigationHandle`):
 * - a document navigation says `did-start-navigation`, then `will-frame-navigate`
 *   and `will-navigate` (the top frame only), both only for a navigation a page
 *   started (never for the main process's `loadURL`), `will-redirect` and
 *   `did-redirect-navigation` for each redirect, then `did-frame-navigate` and
 *   `did-navigate` (the top frame only) once the new document has committed;
 * - nothing of the navigation follows a prevented `will-*` event;
 * - a navigation that becomes a download, or ends without a document (aborted,
 *   a 204 or 205 answer), commits nothing and says nothing more;
 * - one that fails with a network error commits the engine's error page, which
 *   replaces the document: `did-fail-provisional-load`, `did-fail-load`, then the
 *   finish events of the error page;
 * - a navigation within the document says `did-start-navigation` (same
 *   document) and `did-navigate-in-page`; the document stays;
 * - loading starts before the navigation does and stops at its end, whatever
 *   became of it (`did-start-loading`, `did-stop-loading`).
 */

/** Chromium's code of a navigation that was aborted (another replaced it, the page stopped it, a 204). */
export const ERR_ABORTED = -3;
/** More redirects than Chromium follows. */
export const ERR_TOO_MANY_REDIRECTS = -310;
const MAX_REDIRECTS = 20;

/** What Electron says during a navigation: the page's events, and the session's `will-download`. */
export type NavigationEventName =
  | 'did-start-loading'
  | 'did-start-navigation'
  | 'will-frame-navigate'
  | 'will-navigate'
  | 'will-redirect'
  | 'did-redirect-navigation'
  | 'will-download'
  | 'did-frame-navigate'
  | 'did-navigate'
  | 'did-navigate-in-page'
  | 'did-fail-provisional-load'
  | 'did-fail-load'
  | 'dom-ready'
  | 'did-frame-finish-load'
  | 'did-finish-load'
  | 'did-stop-loading'
  | 'render-process-gone';

/** The events a listener may prevent, which then end the navigation. */
export const CANCELLABLE: ReadonlySet<NavigationEventName> = new Set(['will-frame-navigate', 'will-navigate', 'will-redirect']);

/** A load failure as the engine reports it: the error code and its name. */
export interface LoadFailure {
  readonly code: number;
  readonly description: string;
}

/** How a server answers a document request that is not a redirect. */
export type DocumentAnswer = 'page' | 'download' | LoadFailure;

/** One event of a navigation, with what Electron gives its listeners. */
export interface PlayedEvent {
  readonly name: NavigationEventName;
  /** Where the navigation is going at this point (a redirect's target from its `will-redirect` on). */
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** For the two failure events. */
  readonly failure?: LoadFailure;
}

/** A navigation to play. */
export interface NavigationPlan {
  readonly url: string;
  readonly frame: 'top' | 'sub';
  /** `page`: a page asked for it (a link, a script, a reload); `client`: the main process's own load. */
  readonly by: 'page' | 'client';
  /** A change of address within the document (a fragment, the history API). */
  readonly sameDocument?: boolean;
  /** The navigation's start is past: `url` is where its server redirects it, and the play begins there. */
  readonly fromRedirect?: boolean;
  /** Where the server sends an address on (null: nowhere), and how it answers the last one. */
  readonly redirect: (url: string) => string | null;
  readonly answer: (url: string) => DocumentAnswer;
}

/** What a double does for a navigation. */
export interface NavigationPlayer {
  /** Says one event; answers whether a listener prevented it (only cancellable events can be). */
  emit(event: PlayedEvent): boolean;
  /** The frame shows a new document: the page at `url`, or the engine's error page for it. */
  commit(url: string, errorPage: boolean): void;
  /** The frame's address changes within its document. */
  moveWithinDocument(url: string): void;
  /** The response is handed to the session as a download (which says `will-download`). */
  download(url: string): void;
}

/** How a navigation ended. */
export type NavigationOutcome = 'committed' | 'error-page' | 'prevented' | 'download' | 'aborted' | 'in-page';

export interface PlayedNavigation {
  readonly outcome: NavigationOutcome;
  /** Where it ended (after redirects). */
  readonly url: string;
  /** Why no page came, for `error-page` and `aborted`. */
  readonly failure?: LoadFailure;
}

/** Whether a navigation's outcome put a new document in its frame. */
export function replacedDocument(outcome: NavigationOutcome): boolean {
  return outcome === 'committed' || outcome === 'error-page';
}

/** Plays a navigation in Electron's order through a double's player. */
export function playNavigation(plan: NavigationPlan, player: NavigationPlayer): PlayedNavigation {
  const isMainFrame = plan.frame === 'top';
  let url = plan.url;
  const say = (name: NavigationEventName, failure?: LoadFailure): boolean =>
    player.emit({ name, url, isMainFrame, isSameDocument: plan.sameDocument === true, ...(failure ? { failure } : {}) });
  const end = (outcome: NavigationOutcome, failure?: LoadFailure): PlayedNavigation => {
    say('did-stop-loading');
    return { outcome, url, ...(failure ? { failure } : {}) };
  };
  const finished = (): void => {
    if (isMainFrame) say('dom-ready');
    say('did-frame-finish-load');
    if (isMainFrame) say('did-finish-load');
  };

  if (!plan.fromRedirect) {
    say('did-start-loading');
    say('did-start-navigation');
    if (plan.sameDocument) {
      player.moveWithinDocument(url);
      say('did-navigate-in-page');
      return end('in-page');
    }
    if (plan.by === 'page') {
      if (say('will-frame-navigate')) return end('prevented');
      if (isMainFrame && say('will-navigate')) return end('prevented');
    }
  }

  let hop: string | null = plan.fromRedirect ? plan.url : plan.redirect(url);
  for (let hops = 0; hop !== null; hops++) {
    if (hops === MAX_REDIRECTS) return failed({ code: ERR_TOO_MANY_REDIRECTS, description: 'ERR_TOO_MANY_REDIRECTS' });
    url = hop;
    if (say('will-redirect')) return end('prevented');
    say('did-redirect-navigation');
    hop = plan.redirect(url);
  }

  const answer = plan.answer(url);
  if (answer === 'download') {
    // the session says `will-download` for it
    player.download(url);
    return end('download');
  }
  if (answer !== 'page') return failed(answer);
  player.commit(url, false);
  say('did-frame-navigate');
  if (isMainFrame) say('did-navigate');
  finished();
  return end('committed');

  function failed(failure: LoadFailure): PlayedNavigation {
    if (failure.code === ERR_ABORTED) return end('aborted', failure);
    player.commit(url, true);
    say('did-fail-provisional-load', failure);
    say('did-fail-load', failure);
    finished();
    return end('error-page', failure);
  }
}

/** What becomes of the page's top-frame document. */
export type PageEffect = 'kept' | 'replaced';

export interface NavigationKind {
  /** What happens, in words. */
  readonly what: string;
  /** Electron's events for it, in order. */
  readonly events: readonly NavigationEventName[];
  /** Whether the top frame shows another document afterwards (what the page started ends exactly then). */
  readonly page: PageEffect;
}

const LOADED: readonly NavigationEventName[] = ['dom-ready', 'did-frame-finish-load', 'did-finish-load', 'did-stop-loading'];
const ASKED: readonly NavigationEventName[] = ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate'];
const COMMITTED: readonly NavigationEventName[] = ['did-frame-navigate', 'did-navigate', ...LOADED];
const LOAD: readonly NavigationEventName[] = ['did-start-loading', 'did-start-navigation', ...COMMITTED];

/** Every kind of navigation a test makes, with the events Electron says for it. */
export const NAVIGATION_KINDS = {
  load: {
    what: "the main process loads an address itself (loadURL): no navigation hook hears of it",
    events: LOAD,
    page: 'replaced',
  },
  document: {
    what: 'the page navigates its top frame (a link, a script, a form) and the client lets it',
    events: [...ASKED, ...COMMITTED],
    page: 'replaced',
  },
  refused: {
    what: 'the page navigates its top frame and the client prevents it (a link sent to the system browser, an attachment, a mailto: link)',
    events: [...ASKED, 'did-stop-loading'],
    page: 'kept',
  },
  'download response': {
    what: 'the page navigates its top frame and the server answers with an attachment: a download, no document',
    events: [...ASKED, 'will-download', 'did-stop-loading'],
    page: 'kept',
  },
  redirected: {
    what: "the page navigates its top frame and the server redirects it to an address the client lets in",
    events: [...ASKED, 'will-redirect', 'did-redirect-navigation', ...COMMITTED],
    page: 'replaced',
  },
  'redirect refused': {
    what: 'the server redirects a navigation of the top frame and the client prevents the redirect',
    events: [...ASKED, 'will-redirect', 'did-stop-loading'],
    page: 'kept',
  },
  'in-page': {
    what: 'the page changes its address within the document (a fragment, the history API)',
    events: ['did-start-loading', 'did-start-navigation', 'did-navigate-in-page', 'did-stop-loading'],
    page: 'kept',
  },
  'sub-frame': {
    what: 'a sub-frame (an embedded player) navigates itself',
    events: ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'did-frame-navigate', 'did-frame-finish-load', 'did-stop-loading'],
    page: 'kept',
  },
  'sub-frame error page': {
    what: "a sub-frame's navigation fails: the engine's error page shows in that frame, the page stays",
    events: ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'did-fail-provisional-load', 'did-fail-load', 'did-frame-finish-load', 'did-stop-loading'],
    page: 'kept',
  },
  reload: {
    what: 'the page reloads itself (location.reload): a navigation of the top frame to its own address',
    events: [...ASKED, ...COMMITTED],
    page: 'replaced',
  },
  'crash and reload': {
    what: "the page's process dies, and the page is loaded again",
    events: ['render-process-gone', ...LOAD],
    page: 'replaced',
  },
  'failed before commit': {
    what: 'the page navigates its top frame and the request is aborted before any document (stopped, replaced, a 204 answer)',
    events: [...ASKED, 'did-stop-loading'],
    page: 'kept',
  },
  'error page': {
    what: "the page navigates its top frame and the request fails (no connection): the engine's error page replaces the document",
    events: [...ASKED, 'did-fail-provisional-load', 'did-fail-load', ...LOADED],
    page: 'replaced',
  },
  'load error page': {
    what: "the main process's own load fails (a site that is down): the engine's error page replaces the document",
    events: ['did-start-loading', 'did-start-navigation', 'did-fail-provisional-load', 'did-fail-load', ...LOADED],
    page: 'replaced',
  },
} as const satisfies Record<string, NavigationKind>;

export type NavigationKindName = keyof typeof NAVIGATION_KINDS;

/** The port's events (app/platform/windows.ts) among Electron's: what the fake platform says and the adapter passes on. */
export const PORT_NAVIGATION_EVENTS: ReadonlySet<NavigationEventName> = new Set([
  'did-start-loading',
  'did-start-navigation',
  'will-navigate',
  'will-redirect',
  'did-navigate',
  'did-navigate-in-page',
  'did-fail-provisional-load',
  'did-fail-load',
  'did-finish-load',
  'render-process-gone',
]);

/** What the client hears of a kind through the port. */
export function portEventsOf(events: readonly NavigationEventName[]): NavigationEventName[] {
  return events.filter((e) => PORT_NAVIGATION_EVENTS.has(e));
}

/** A page of either double, as a test makes its navigations happen. */
export interface NavigablePage<Frame> {
  loadURL(url: string): Promise<void>;
  pageNavigates(url: string): unknown;
  pageReloads(): unknown;
  pageNavigatesInPage(url: string): void;
  subFrameNavigates(frame: Frame, url: string): unknown;
  crash(): void;
}

/** The network of either double (the fake platform's fields, the Electron double's `pages`). */
export interface NavigationServer {
  redirect: (url: string) => string | null;
  network: (url: string) => LoadFailure | null;
  downloadResponse: (url: string) => boolean;
}

/** How the server answers from now on: where it redirects, what fails, what is an attachment. */
export interface ServerAnswers {
  redirect?: (url: string) => string | null;
  failure?: (url: string) => LoadFailure | null;
  download?: (url: string) => boolean;
}

/** What a test does to a page and its server, whichever double it runs on. */
export interface PageDriver {
  /** The main process loads an address in the page. */
  load(url: string): Promise<void>;
  /** The page navigates its top frame itself (a link, a script). */
  navigate(url: string): void;
  reload(): void;
  navigateInPage(url: string): void;
  /** The page's embed navigates itself. */
  subFrameNavigates(url: string): void;
  crash(): void;
  server(answers: ServerAnswers): void;
}

export function pageDriver<Frame>(page: NavigablePage<Frame>, embed: Frame, network: NavigationServer): PageDriver {
  return {
    load: (url) => page.loadURL(url),
    navigate: (url) => void page.pageNavigates(url),
    reload: () => void page.pageReloads(),
    navigateInPage: (url) => page.pageNavigatesInPage(url),
    subFrameNavigates: (url) => void page.subFrameNavigates(embed, url),
    crash: () => page.crash(),
    server: ({ redirect, failure, download }) => {
      if (redirect) network.redirect = redirect;
      if (failure) network.network = failure;
      if (download) network.downloadResponse = download;
    },
  };
}
