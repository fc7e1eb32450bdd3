/**
 * The web session of the Chromium host. The client's permission and download
 * handlers are kept here for the host to put each decision to them.
 */
import { Emitter } from '../../lib/emitter';
import type { ClearableStorage, DownloadRequest, PermissionQuery, SessionEvents, SessionPort } from '../session';
import type { Cdp } from './cdp';

/**
 * The web session of the Chromium host: the one profile every window shares.
 * Chromium has no spellchecker here (its dictionaries come from the network), so
 * it offers no languages; the caches it can clear over the protocol it clears.
 */
export class ChromiumSession implements SessionPort {
  requestHandler: ((q: PermissionQuery) => boolean) | null = null;
  checkHandler: ((q: PermissionQuery) => boolean) | null = null;
  /** Without one, no download a page starts is kept. */
  downloadHandler: ((d: DownloadRequest) => boolean) | null = null;
  private readonly events = new Emitter<SessionEvents>();
  readonly availableSpellCheckerLanguages: readonly string[] = [];

  constructor(private readonly host: { pageSession(): Cdp | null; origins(): string[] }) {}

  setPermissionRequestHandler(handler: (q: PermissionQuery) => boolean): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: (q: PermissionQuery) => boolean): void {
    this.checkHandler = handler;
  }
  setDownloadHandler(handler: (d: DownloadRequest) => boolean): void {
    this.downloadHandler = handler;
  }
  addWordToSpellCheckerDictionary(): boolean {
    return false;
  }
  removeWordFromSpellCheckerDictionary(): boolean {
    return false;
  }
  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return [];
  }
  setSpellCheckerLanguages(): void {}
  setSpellCheckerEnabled(): void {}

  async clearCache(): Promise<void> {
    await this.host.pageSession()?.send('Network.clearBrowserCache');
  }
  async clearCodeCaches(): Promise<void> {
    // the protocol has no command for the compiled-code caches; the next start's folder wipe takes them
  }
  async clearStorageData(options: { storages: ClearableStorage[] }): Promise<void> {
    const types = options.storages.map((kind) => (kind === 'shadercache' ? 'shader_cache' : 'cache_storage')).join(',');
    const session = this.host.pageSession();
    if (!session || !types) return;
    await Promise.all(
      this.host.origins().map((origin) => session.send('Storage.clearDataForOrigin', { origin, storageTypes: types }).catch(() => {})),
    );
  }
  async clearHostResolverCache(): Promise<void> {
    // no protocol command; Chromium's resolver cache is short-lived
  }
  async clearAuthCache(): Promise<void> {
    // no protocol command
  }
  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): void {
    // no dictionaries are ever downloaded, so these never fire
    this.events.on(event, listener);
  }
}
