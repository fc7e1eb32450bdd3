import type { WebContentsPort } from './windows';

/** A permission request or check, as the web engine asks it. */
export interface PermissionQuery {
  /** The engine's permission kind: "media", "notifications", "geolocation", ... */
  readonly permission: string;
  /** The address of the frame that asks. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** The page that asks; null when the engine does not say. */
  readonly webContents: WebContentsPort | null;
}

/** A web session: cookies, caches and permission decisions shared by its pages. */
export interface SessionPort {
  /** Decides permission requests; answering false refuses without a prompt. */
  setPermissionRequestHandler(handler: (query: PermissionQuery) => boolean): void;
  /** Decides the synchronous checks the engine makes before a request. */
  setPermissionCheckHandler(handler: (query: PermissionQuery) => boolean): void;
  /** Adds a word to the spellchecker's custom dictionary of this session. */
  addWordToSpellCheckerDictionary(word: string): boolean;
}
