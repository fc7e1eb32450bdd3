/**
 * The web session of the Electron double, and the `session` module. As in
 * Electron, the default session exists only once the app is ready (asking
 * earlier throws); with no permission handler every request and check is
 * granted; a download nobody cancels and nobody gives a save path asks the user
 * with the save dialog; a display-media answer for a frame that is gone throws.
 */
import { EventEmitter } from 'node:events';
import { asElectron, electronEvent, type Resettable } from './double-core';
import type { DoubleWebContents, DoubleWebFrameMain } from './double-windows';

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type Permission = Parameters<NonNullable<RequestHandler>>[1];

type SessionSlice = Pick<
  Electron.Session,
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDisplayMediaRequestHandler'
  | 'addWordToSpellCheckerDictionary'
  | 'removeWordFromSpellCheckerDictionary'
  | 'listWordsInSpellCheckerDictionary'
  | 'availableSpellCheckerLanguages'
  | 'setSpellCheckerLanguages'
  | 'setSpellCheckerEnabled'
  | 'clearCache'
  | 'clearCodeCaches'
  | 'clearStorageData'
  | 'clearHostResolverCache'
  | 'clearAuthCache'
>;

/** A download as the session reports it before any byte is kept. */
export class DoubleDownloadItem extends EventEmitter implements Pick<Electron.DownloadItem, 'getURL' | 'getURLChain' | 'getInitiatorOrigin' | 'setSavePath' | 'getSavePath' | 'cancel'> {
  savePath = '';
  cancelled = false;
  constructor(
    private readonly chain: string[],
    private readonly initiatorOrigin: string,
  ) {
    super();
  }
  getURL(): string {
    return this.chain[this.chain.length - 1];
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getInitiatorOrigin(): string {
    return this.initiatorOrigin;
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

export class DoubleSession extends EventEmitter implements SessionSlice, Resettable {
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;
  availableSpellCheckerLanguages: string[] = ['en-US', 'de', 'fr'];
  spellCheckerLanguages: string[] = [];
  spellCheckerEnabled = true;
  dictionary = new Set<string>();
  /** Clearings asked for, by name ('cache', 'codeCaches', 'storage shadercache,cachestorage', …). */
  clearings: string[] = [];

  reset(): void {
    this.removeAllListeners();
    this.requestHandler = null;
    this.checkHandler = null;
    this.displayMediaHandler = null;
    this.spellCheckerLanguages = [];
    this.spellCheckerEnabled = true;
    this.dictionary.clear();
    this.clearings = [];
  }

  // --- what pages ask (test controls) ---

  /** A permission request from `frame`; settles with what the handler answers (Electron grants when there is none). */
  requestPermission(frame: DoubleWebFrameMain, permission: Permission): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      const details: Electron.PermissionRequest = { requestingUrl: frame.url, isMainFrame: frame.parent === null };
      handler(asElectron<Electron.WebContents>(frame.contents), permission, resolve, details);
    });
  }

  /**
   * The synchronous check the engine makes before a request. Like Electron, it
   * gives the asking frame's address only when that frame is not a cross-origin
   * sub-frame, and always the frame's origin.
   */
  checkPermission(frame: DoubleWebFrameMain, permission: Permission): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    const top = frame.top;
    const crossOriginSubFrame = frame.parent !== null && frame.origin !== top.origin;
    const details: Electron.PermissionCheckHandlerHandlerDetails = {
      isMainFrame: frame.parent === null,
      embeddingOrigin: top.origin,
      securityOrigin: frame.origin,
      ...(crossOriginSubFrame ? {} : { requestingUrl: frame.url }),
    };
    return handler(asElectron<Electron.WebContents>(frame.contents), permission, frame.origin, details);
  }

  /** A download the page at `frame` starts (address chain, redirects included); what became of it. */
  startDownload(
    contents: DoubleWebContents,
    chain: string[],
    frame: DoubleWebFrameMain | null,
  ): { cancelled: boolean; item: DoubleDownloadItem; asksWhereToSave: boolean } {
    const item = new DoubleDownloadItem(chain, frame?.origin ?? '');
    const event = electronEvent();
    this.emit('will-download', event, item, contents, frame ?? undefined);
    const cancelled = event.defaultPrevented || item.cancelled;
    return { cancelled, item, asksWhereToSave: !cancelled && item.savePath === '' };
  }

  /** A page's `getDisplayMedia()`; settles with the streams the handler answers (the callback throws for a frame that is gone). */
  requestDisplayMedia(frame: DoubleWebFrameMain, request: { video: boolean; audio: boolean }): Promise<Electron.Streams | null> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.reject(new Error('no display-media handler: the request fails'));
    return new Promise((resolve, reject) => {
      let answered = false;
      handler(
        { frame: asElectron<Electron.WebFrameMain>(frame), securityOrigin: frame.origin, videoRequested: request.video, audioRequested: request.audio, userGesture: true },
        (streams) => {
          if (answered) reject(new Error('the display-media request was answered twice'));
          answered = true;
          if (frame.isDestroyed()) {
            const gone = new Error('Render frame was disposed before WebFrameMain could be accessed');
            reject(gone);
            throw gone;
          }
          resolve(streams);
        },
      );
    });
  }

  // --- Electron's session ---

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayMediaHandler = handler;
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.add(word);
    return true;
  }
  removeWordFromSpellCheckerDictionary(word: string): boolean {
    return this.dictionary.delete(word);
  }
  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.dictionary]);
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
    this.spellCheckerEnabled = true;
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }
  clearCache(): Promise<void> {
    return this.clearing('cache');
  }
  clearCodeCaches(): Promise<void> {
    return this.clearing('codeCaches');
  }
  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    return this.clearing(`storage ${(options?.storages ?? []).join(',')}`);
  }
  clearHostResolverCache(): Promise<void> {
    return this.clearing('hostResolverCache');
  }
  clearAuthCache(): Promise<void> {
    return this.clearing('authCache');
  }

  private clearing(name: string): Promise<void> {
    this.clearings.push(name);
    return Promise.resolve();
  }
}

/** Electron's `session` module. */
export class DoubleSessionModule implements Resettable {
  readonly default = new DoubleSession();
  readonly partitions = new Map<string, DoubleSession>();

  constructor(private readonly isReady: () => boolean) {}

  reset(): void {
    this.default.reset();
    this.partitions.clear();
  }
  get defaultSession(): DoubleSession {
    if (!this.isReady()) throw new Error('Session can only be received when app is ready');
    return this.default;
  }
  fromPartition(partition: string): DoubleSession {
    if (!this.isReady()) throw new Error('Session can only be received when app is ready');
    let found = this.partitions.get(partition);
    if (!found) this.partitions.set(partition, (found = new DoubleSession()));
    return found;
  }
}
