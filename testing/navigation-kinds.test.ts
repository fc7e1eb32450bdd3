/**
 * The navigation table against Electron's documented order, and both doubles
 * against the table: for every kind, the Electron double says exactly the
 * table's events with Electron's arguments, and the fake platform and the
 * Electron adapter over the double both say the port's share of them, and the
 * top frame shows a new document exactly when the table says so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wrapContents } from '../app/platform/electron/electron-windows';
import type { SessionPort } from '../app/platform/session';
import type { WebContentsEvents } from '../app/platform/windows';
import { BrowserWindow, double, resetElectronDouble } from './electron-double/electron-double';
import type { DoubleBrowserWindow } from './electron-double/double-windows';
import type { FakeWindow } from './fake-platform';
import { startTestClient } from './harness';
import {
  CANCELLABLE,
  NAVIGATION_KINDS,
  PORT_NAVIGATION_EVENTS,
  pageDriver,
  portEventsOf,
  type LoadFailure,
  type NavigationEventName,
  type NavigationKindName,
  type PageDriver,
} from './navigation-kinds';

vi.mock('electron', () => import('./electron-double/electron-double'));
afterEach(() => resetElectronDouble());

const KINDS = Object.entries(NAVIGATION_KINDS) as Array<[NavigationKindName, (typeof NAVIGATION_KINDS)[NavigationKindName]]>;

/** Electron's documented order of a document navigation's events. */
const DOCUMENTED_ORDER: readonly NavigationEventName[] = [
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'will-redirect',
  'did-redirect-navigation',
  'did-frame-navigate',
  'did-navigate',
];

describe('the navigation table', () => {
  it.each(KINDS)('%s keeps to the order Electron documents', (_name, { events }) => {
    const kind: { events: readonly NavigationEventName[] } = { events };
    const ordered = kind.events.filter((e) => DOCUMENTED_ORDER.includes(e)).map((e) => DOCUMENTED_ORDER.indexOf(e));
    expect(ordered).toEqual([...ordered].sort((a, b) => a - b));
    // loading begins before the navigation and ends after it, whatever it became
    const loading = kind.events.filter((e) => e !== 'render-process-gone');
    expect(loading[0]).toBe('did-start-loading');
    expect(loading.at(-1)).toBe('did-stop-loading');
    // will-navigate is the top frame's will-frame-navigate: never one without the other, unless a sub-frame's
    if (kind.events.includes('will-navigate')) expect(kind.events.indexOf('will-frame-navigate')).toBe(kind.events.indexOf('will-navigate') - 1);
  });

  it.each(KINDS)('%s replaces the page exactly when a document commits in the top frame', (_name, kind) => {
    const events: readonly NavigationEventName[] = kind.events;
    const topDocument = events.includes('did-navigate') || (events.includes('did-fail-provisional-load') && events.includes('did-finish-load'));
    expect(topDocument).toBe(kind.page === 'replaced');
    // a navigation that stops on an event a listener may prevent was prevented there: no document follows
    const last = events.filter((e) => e !== 'did-stop-loading').at(-1) as NavigationEventName;
    if (CANCELLABLE.has(last)) expect(kind.page).toBe('kept');
  });
});

/** One port event as a listener hears it: its name, where it goes and whether of the top frame. */
type PortHeard = [NavigationEventName, string | undefined, boolean | undefined];

/** Every page event the port has, recorded in order. */
function recordPort(on: (event: keyof WebContentsEvents, listener: (...args: unknown[]) => void) => void): PortHeard[] {
  const heard: PortHeard[] = [];
  for (const name of PORT_NAVIGATION_EVENTS) {
    on(name as keyof WebContentsEvents, (...args) => {
      const [first] = args;
      const details = typeof first === 'object' && first !== null ? (first as { url?: string; isMainFrame?: boolean }) : null;
      if (details && 'isMainFrame' in details) heard.push([name, details.url, details.isMainFrame]);
      else if (name === 'did-navigate') heard.push([name, first as string, true]);
      else if (name === 'did-navigate-in-page') heard.push([name, first as string, args[1] as boolean]);
      else if (name.startsWith('did-fail')) heard.push([name, args[2] as string, args[3] as boolean]);
      else heard.push([name, undefined, undefined]);
    });
  }
  return heard;
}

const names = (heard: readonly PortHeard[]): NavigationEventName[] => heard.map(([name]) => name);

/** Every navigation event Electron has, on a double's page and its session, recorded in order by name. */
function recordElectron(win: DoubleBrowserWindow): NavigationEventName[] {
  const heard: NavigationEventName[] = [];
  const names = new Set<NavigationEventName>([...DOCUMENTED_ORDER, ...KINDS.flatMap(([, kind]) => kind.events)]);
  names.delete('will-download');
  for (const name of names) win.webContents.on(name, () => heard.push(name));
  double.session.default.on('will-download', () => heard.push('will-download'));
  return heard;
}

/** What a test does to a page, whichever double it runs on. */
interface PageControls extends PageDriver {
  prevent(event: 'will-navigate' | 'will-redirect'): void;
  /** The number of documents the top frame has shown. */
  documents(): number;
}

const APP = 'https://site.test/app';
const NEXT = 'https://site.test/next';
const aborted: LoadFailure = { code: -3, description: 'ERR_ABORTED' };
const refused: LoadFailure = { code: -102, description: 'ERR_CONNECTION_REFUSED' };

/** How each kind is made to happen. */
const MAKE: Record<NavigationKindName, (page: PageControls) => Promise<unknown> | void> = {
  load: (page) => page.load(NEXT),
  document: (page) => page.navigate(NEXT),
  refused: (page) => {
    page.prevent('will-navigate');
    page.navigate('https://elsewhere.test/');
  },
  'download response': (page) => {
    page.server({ download: (url) => url === NEXT });
    page.navigate(NEXT);
  },
  redirected: (page) => {
    page.server({ redirect: (url) => (url === NEXT ? `${NEXT}/there` : null) });
    page.navigate(NEXT);
  },
  'redirect refused': (page) => {
    page.server({ redirect: (url) => (url === NEXT ? 'https://elsewhere.test/' : null) });
    page.prevent('will-redirect');
    page.navigate(NEXT);
  },
  'in-page': (page) => page.navigateInPage(`${APP}#call`),
  'sub-frame': (page) => page.subFrameNavigates('https://player.test/next'),
  'sub-frame error page': (page) => {
    page.server({ failure: (url) => (url === 'https://player.test/next' ? refused : null) });
    page.subFrameNavigates('https://player.test/next');
  },
  reload: (page) => page.reload(),
  'crash and reload': async (page) => {
    page.crash();
    await page.load(APP).catch(() => {});
  },
  'failed before commit': (page) => {
    page.server({ failure: (url) => (url === NEXT ? aborted : null) });
    page.navigate(NEXT);
  },
  'error page': (page) => {
    page.server({ failure: (url) => (url === NEXT ? refused : null) });
    page.navigate(NEXT);
  },
  'load error page': async (page) => {
    page.server({ failure: (url) => (url === NEXT ? refused : null) });
    await page.load(NEXT).catch(() => {});
  },
};

/** A bare page of the fake platform (no client hooks on it), showing APP with an embed. */
async function fakePage(): Promise<{ controls: PageControls; heard: PortHeard[] }> {
  const tc = await startTestClient();
  const win = tc.fake.windows.create({ width: 400, height: 300, webPreferences: { bridge: 'none' } }) as FakeWindow;
  const contents = win.webContents;
  await contents.loadURL(APP);
  const embed = contents.addSubFrame(contents.mainFrame, 'https://player.test/');
  let documents = 0;
  contents.documentHook = () => documents++;
  const controls: PageControls = {
    ...pageDriver(contents, embed, tc.fake),
    prevent: (event) => contents.on(event, (e) => e.preventDefault()),
    documents: () => documents,
  };
  return { controls, heard: recordPort((event, listener) => contents.on(event, listener)) };
}

/** A bare page of the Electron double showing APP with an embed, and the adapter's view of it. */
async function doublePage(): Promise<{ controls: PageControls; electron: NavigationEventName[]; port: PortHeard[] }> {
  double.app.ready();
  const win = new BrowserWindow({ show: false }) as unknown as DoubleBrowserWindow;
  const contents = win.webContents;
  await contents.loadURL(APP);
  const embed = contents.mainFrame.addChild('https://player.test/');
  const start = contents.mainFrame.documents;
  const adapter = wrapContents(contents as unknown as Electron.WebContents, {} as SessionPort);
  const controls: PageControls = {
    ...pageDriver(contents, embed, double.pages),
    prevent: (event) => contents.on(event, (e: Electron.Event) => e.preventDefault()),
    documents: () => contents.mainFrame.documents - start,
  };
  return { controls, electron: recordElectron(win), port: recordPort((event, listener) => adapter.on(event, listener)) };
}

describe('both doubles play the table', () => {
  it.each(KINDS)('%s', async (name, kind) => {
    const onDouble = await doublePage();
    await MAKE[name](onDouble.controls);
    expect(onDouble.electron).toEqual(kind.events);
    expect(names(onDouble.port)).toEqual(portEventsOf(kind.events));
    expect(onDouble.controls.documents() > 0).toBe(kind.page === 'replaced');

    const onFake = await fakePage();
    await MAKE[name](onFake.controls);
    // what the client hears on the fake platform is what it hears through the Electron adapter, detail for detail
    expect(onFake.heard).toEqual(onDouble.port);
    expect(onFake.controls.documents() > 0).toBe(kind.page === 'replaced');
  });
});

describe('what a navigation tells its listeners on the Electron double', () => {
  it("gives Electron's details: the frame, the initiator, the target of each hop", async () => {
    const { controls } = await doublePage();
    const contents = double.windows.at(-1)!.webContents;
    const seen: unknown[] = [];
    for (const name of ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect', 'did-redirect-navigation'] as const) {
      contents.on(name, (details: Electron.Event<{ url: string; isMainFrame: boolean; frame: unknown; initiator: unknown }>) =>
        seen.push([name, details.url, details.isMainFrame, details.frame === contents.mainFrame, details.initiator === contents.mainFrame]),
      );
    }
    contents.on('did-navigate', (_e: unknown, url: string, code: number) => seen.push(['did-navigate', url, code]));
    controls.server({ redirect: (url) => (url === NEXT ? `${NEXT}/a` : url === `${NEXT}/a` ? `${NEXT}/b` : null) });
    controls.navigate(NEXT);
    expect(seen).toEqual([
      ['did-start-navigation', NEXT, true, true, true],
      ['will-frame-navigate', NEXT, true, true, true],
      ['will-navigate', NEXT, true, true, true],
      ['will-redirect', `${NEXT}/a`, true, true, true],
      ['did-redirect-navigation', `${NEXT}/a`, true, true, true],
      ['will-redirect', `${NEXT}/b`, true, true, true],
      ['did-redirect-navigation', `${NEXT}/b`, true, true, true],
      ['did-navigate', `${NEXT}/b`, 200],
    ]);
    expect(contents.getURL()).toBe(`${NEXT}/b`);
  });

  it.each([
    ['a page that loads', null, undefined],
    ['a failure, with its error page', refused, "ERR_CONNECTION_REFUSED (-102) loading 'https://site.test/next'"],
    ['an aborted load', aborted, "ERR_FAILED (-2) loading 'https://site.test/next'"],
  ])("settles loadURL as Electron's does: %s", async (_what, failure, rejection) => {
    const { controls } = await doublePage();
    controls.server({ failure: () => failure });
    const settled = await controls.load(NEXT).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(settled).toBe(rejection);
  });
});
