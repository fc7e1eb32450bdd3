/**
 * The Chromium host's browser: the system's Chromium, launched once with the
 * client's switches on a profile in the user-data folder. Its own DevTools
 * session reports page targets, downloads and the document requests it holds
 * to the parts of the host that decide on them. A shown browser's windows are
 * read back every second, since a person may move or maximise them.
 */
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { PlatformPaths } from '..';
import { makePrivateDir } from '../../lib/json-file';
import type { Logger } from '../log';
import { rec, str, wrapCdp, type Cdp } from './cdp';
import type { ChromiumScreen } from './chromium-screen';
import { answerDocumentRequest } from './document-requests';
import { PageDownloads } from './downloads';
import { findChromium, launchPlan, type LaunchPlan } from './launch';
import type { PageTargets } from './page-targets';
import type { OriginPermissions } from './permissions';

/** How often a shown browser's windows are read back (a person may move them). */
const WINDOW_POLL_MS = 1000;

/** What a launch takes: the client's settings and the parts that hear from the browser. */
export interface BrowserLaunch {
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly paths: PlatformPaths;
  /** Engine switches the client asked for before ready. */
  readonly switches: ReadonlyArray<readonly [string, string | undefined]>;
  readonly hardwareAcceleration: boolean;
  /** Forces headless (true) or a shown browser (false); by default headless without a display. */
  readonly headless?: boolean;
  readonly screen: ChromiumScreen;
  readonly targets: PageTargets;
  readonly permissions: OriginPermissions;
  /** Reads the bundled bridge scripts (before any page needs them). */
  loadBridge(): void;
  /** The client's decision on a download a frame of one of the windows is about to start. */
  downloadAllowed(url: string, frameId: string): boolean;
  /** The browser closed without being asked to. */
  closed(): void;
}

export class ChromiumBrowser {
  /** The browser, once launched. */
  context: BrowserContext | null = null;
  /** The browser's own protocol session, once launched. */
  session: Cdp | null = null;
  plan: LaunchPlan | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  async launch(how: BrowserLaunch): Promise<void> {
    const { log, env, paths, screen, targets } = how;
    const found = findChromium(env);
    const primary = screen.getPrimaryDisplay();
    const plan = launchPlan({
      executable: found.executable,
      userData: paths.userData,
      env,
      uid: process.getuid?.(),
      switches: how.switches,
      hardwareAcceleration: how.hardwareAcceleration,
      headless: how.headless,
      screenSize: { width: primary.bounds.width, height: primary.bounds.height },
    });
    this.plan = plan;
    how.loadBridge();
    makePrivateDir(plan.profileDir);
    const staging = path.join(paths.userData, 'chromium-downloads');
    makePrivateDir(staging);
    log.info(`Chromium host: ${found.executable} (${found.source}), ${plan.headless ? 'headless' : 'shown'}, sandbox ${plan.sandbox ? 'on' : 'off (root)'}, profile ${plan.profileDir}`);

    const context = await chromium.launchPersistentContext(plan.profileDir, {
      executablePath: plan.executable,
      headless: plan.headless,
      args: plan.args,
      // playwright adds --no-sandbox unless told otherwise; the sandbox stays on for ordinary users
      chromiumSandbox: plan.sandbox,
      viewport: null,
      acceptDownloads: true,
      downloadsPath: staging,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...env } as Record<string, string>,
    });
    this.context = context;
    context.on('close', () => how.closed());

    const browser = context.browser();
    if (!browser) throw new Error('the browser offers no protocol session');
    const bs = wrapCdp(await browser.newBrowserCDPSession());
    this.session = bs;
    bs.on('Target.targetCreated', (p) => targets.seen(rec(p.targetInfo)));
    bs.on('Target.targetInfoChanged', (p) => targets.seen(rec(p.targetInfo)));
    bs.on('Target.targetDestroyed', (p) => targets.gone(str(p.targetId)));
    await bs.send('Target.setDiscoverTargets', { discover: true });
    // Downloads pages start are decided here, with the frame that started them, before a byte is kept.
    const downloads = new PageDownloads({
      folder: paths.downloads,
      staging,
      log,
      decide: (url, frameId) => how.downloadAllowed(url, frameId),
      cancel: (guid) => bs.send('Browser.cancelDownload', { guid }),
    });
    bs.on('Browser.downloadWillBegin', (p) => downloads.begins(p));
    bs.on('Browser.downloadProgress', (p) => void downloads.progress(p));
    await bs.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
    const gate = { log, targets, permissions: how.permissions, browser: this };
    bs.on('Fetch.requestPaused', (p) => {
      void answerDocumentRequest(gate, p);
    });
    await bs.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    context.on('page', (page) => {
      void targets.pageArrived(page);
    });
    for (const page of context.pages()) await targets.pageArrived(page);
    const initial = targets.keepInitialPage();
    if (initial && !screen.configured) await screen.readFrom(initial);
    if (!plan.headless) {
      this.pollTimer = setInterval(() => {
        for (const win of targets.live) void win.poll();
      }, WINDOW_POLL_MS);
      this.pollTimer.unref();
    }
  }

  stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
  }

  /** Closes the browser; one that does not close within the limit is left to playwright, which kills it as this process ends. */
  async close(limitMs: number): Promise<void> {
    if (!this.context) return;
    const limit = new Promise((resolve) => setTimeout(resolve, limitMs).unref());
    await Promise.race([this.context.close().catch(() => {}), limit]);
  }
}
