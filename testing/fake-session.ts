/**
 * The fake platform's web session, shared by every page: permission and
 * download decisions put to the client's handlers, the spellchecker as
 * Electron's behaves where the client can tell, and cache clearings that record
 * their start and end.
 */
import { Emitter } from '../app/lib/emitter';
import type { ClearableStorage, DownloadRequest, PermissionQuery, SessionEvents, SessionPort } from '../app/platform/session';
import type { FramePort, WebContentsPort } from '../app/platform/windows';

/** The languages the fake spellchecker offers (a slice of what Chromium's does). */
export const FAKE_SPELLCHECK_LANGUAGES: readonly string[] = [
  'da', 'de-DE', 'en-AU', 'en-CA', 'en-GB', 'en-US', 'es-ES', 'fr-FR', 'it-IT', 'nb', 'nl', 'pl', 'pt-BR', 'sv', 'uk',
];

export class FakeSession implements SessionPort {
  requestHandler: ((q: PermissionQuery) => boolean) | null = null;
  checkHandler: ((q: PermissionQuery) => boolean) | null = null;
  readonly dictionary = new Set<string>();

  constructor(private readonly journal: string[] = []) {}

  setPermissionRequestHandler(handler: (q: PermissionQuery) => boolean): void {
    this.journal.push('setPermissionRequestHandler');
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (q: PermissionQuery) => boolean): void {
    this.journal.push('setPermissionCheckHandler');
    this.checkHandler = handler;
  }

  downloadHandler: ((d: DownloadRequest) => boolean) | null = null;
  /** Downloads pages started, with the client's decision (the engine saves the accepted ones). */
  readonly pageDownloads: Array<{ url: string; accepted: boolean }> = [];

  setDownloadHandler(handler: (d: DownloadRequest) => boolean): void {
    this.downloadHandler = handler;
  }

  /** A page starts a download (a download link, or a navigation that answers with an attachment); true when accepted. */
  pageDownload(url: string, initiator: FramePort | null): boolean {
    // Without a handler the engine saves whatever a page asks for: that is what the client must replace.
    const accepted = this.downloadHandler?.({ url, initiator, initiatorOrigin: initiator?.origin ?? '' }) ?? true;
    this.pageDownloads.push({ url, accepted });
    return accepted;
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.add(word);
    return true;
  }

  // The spellchecker, as Electron's behaves where the client can tell.
  readonly events = new Emitter<SessionEvents>();
  availableSpellCheckerLanguages: string[] = [...FAKE_SPELLCHECK_LANGUAGES];
  spellCheckerLanguages: string[] = ['en-US'];
  spellCheckerEnabled = true;
  /** Language and on/off calls in order: `languages en-US,de-DE`, `enabled false`. */
  readonly spellcheckCalls: string[] = [];
  /** Set to make listing the custom dictionary fail. */
  listWordsFailure: Error | null = null;

  removeWordFromSpellCheckerDictionary(word: string): boolean {
    return this.dictionary.delete(word);
  }

  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    if (this.listWordsFailure) throw this.listWordsFailure;
    return [...this.dictionary];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellcheckCalls.push(`languages ${languages.join(',')}`);
    for (const code of languages) {
      if (!this.availableSpellCheckerLanguages.includes(code)) throw new Error(`Invalid language code provided: "${code}" is not a valid language code`);
    }
    this.spellCheckerLanguages = [...languages];
    // as in Chromium: choosing languages switches the checker back on
    this.spellCheckerEnabled = true;
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellcheckCalls.push(`enabled ${enable}`);
    this.spellCheckerEnabled = enable;
  }

  /** The engine reports a dictionary download. */
  dictionaryDownload(languageCode: string, ok: boolean): void {
    this.events.emit(ok ? 'spellcheck-dictionary-download-success' : 'spellcheck-dictionary-download-failure', languageCode);
  }

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): void {
    this.events.on(event, listener);
  }

  // Cache clearing: each clearing records its start and its end, so a test can see whether they overlap.
  readonly clearings: string[] = [];
  /** Names of clearings (`clearCache`, `clearCodeCaches`, ...) that fail. */
  readonly clearingFailures = new Set<string>();

  private clearing(name: string): Promise<void> {
    this.clearings.push(`start ${name}`);
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        this.clearings.push(`end ${name}`);
        if (this.clearingFailures.has(name)) reject(new Error(`${name} failed`));
        else resolve();
      });
    });
  }

  clearCache(): Promise<void> {
    return this.clearing('clearCache');
  }
  clearCodeCaches(): Promise<void> {
    return this.clearing('clearCodeCaches');
  }
  clearStorageData(options: { storages: ClearableStorage[] }): Promise<void> {
    return this.clearing(`clearStorageData ${options.storages.join(',')}`);
  }
  clearHostResolverCache(): Promise<void> {
    return this.clearing('clearHostResolverCache');
  }
  clearAuthCache(): Promise<void> {
    return this.clearing('clearAuthCache');
  }

  /** What a permission request from this frame would get: [request answer, check answer]. */
  ask(permission: string, frame: FramePort & { readonly contents: WebContentsPort }): { request: boolean; check: boolean } {
    const query: PermissionQuery = {
      permission,
      requestingUrl: frame.url,
      requestingOrigin: frame.origin,
      isMainFrame: frame.parent === null,
      webContents: frame.contents,
    };
    // Without a handler the engine grants everything: that is what the client must replace.
    return { request: this.requestHandler?.(query) ?? true, check: this.checkHandler?.(query) ?? true };
  }
}
