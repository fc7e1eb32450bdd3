/**
 * What a permission decision may look at of the asking page; a window's page
 * (`WebContentsPort`) is one. Kept narrow so this file needs nothing of the
 * window port, which itself names the session.
 */
export interface PermissionPage {
  /** The frame that opened this page's window (a pop-out's opener), or null; `origin` as the engine gives its document. */
  readonly opener: { readonly url: string; readonly origin: string; isDestroyed(): boolean } | null;
}

/** A permission request or check, as the web engine asks it. */
export interface PermissionQuery {
  /** The engine's permission kind: "media", "notifications", "geolocation", ... */
  readonly permission: string;
  /** The address of the frame that asks. */
  readonly requestingUrl: string;
  /**
   * The origin the engine gives the asking frame's document ("null" when opaque);
   * "" when the platform cannot tell, which grants nothing of the service's own.
   */
  readonly requestingOrigin: string;
  readonly isMainFrame: boolean;
  /** The page that asks; null when the engine does not say. */
  readonly webContents: PermissionPage | null;
}

/** A download a page started, as the engine reports it before any byte is saved. */
export interface DownloadRequest {
  /** The address the download was asked for (before any redirect). */
  readonly url: string;
  /** The frame that started it, where the platform knows it and it still exists. */
  readonly initiator: { readonly url: string; readonly origin: string; isDestroyed(): boolean } | null;
  /** The origin of the document that started it ("null" when opaque), where the platform says; "" when none did. */
  readonly initiatorOrigin?: string;
}

/** The stored-data kinds the client clears (never cookies or site storage). */
export type ClearableStorage = 'shadercache' | 'cachestorage';

export interface SessionEvents {
  /** The spellchecker's dictionary for a language arrived. */
  'spellcheck-dictionary-download-success': (languageCode: string) => void;
  /** The spellchecker's dictionary for a language could not be downloaded. */
  'spellcheck-dictionary-download-failure': (languageCode: string) => void;
}

/** A web session: cookies, caches and permission decisions shared by its pages. */
export interface SessionPort {
  /** Decides permission requests; answering false refuses without a prompt. */
  setPermissionRequestHandler(handler: (query: PermissionQuery) => boolean): void;
  /** Decides the synchronous checks the engine makes before a request. */
  setPermissionCheckHandler(handler: (query: PermissionQuery) => boolean): void;
  /**
   * Decides every download a page of this session starts (answering false cancels
   * it before anything is saved). Where the platform has a save dialog, an accepted
   * download asks the user where to save it.
   */
  setDownloadHandler(handler: (download: DownloadRequest) => boolean): void;
  /** Adds a word to the spellchecker's custom dictionary of this session. */
  addWordToSpellCheckerDictionary(word: string): boolean;
  removeWordFromSpellCheckerDictionary(word: string): boolean;
  listWordsInSpellCheckerDictionary(): Promise<string[]>;
  /** The language codes the spellchecker offers; setting any other code fails. */
  readonly availableSpellCheckerLanguages: readonly string[];
  /** Sets the spellchecker's languages; this also switches the checker back on. */
  setSpellCheckerLanguages(languages: string[]): void;
  setSpellCheckerEnabled(enable: boolean): void;

  /** The HTTP cache. */
  clearCache(): Promise<void>;
  /** The compiled-code caches. */
  clearCodeCaches(): Promise<void>;
  clearStorageData(options: { storages: ClearableStorage[] }): Promise<void>;
  /** The host-name resolution (DNS) cache. */
  clearHostResolverCache(): Promise<void>;
  /** The HTTP authentication cache. */
  clearAuthCache(): Promise<void>;

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): void;
}
