/**
 * Permission kinds as the client's handlers name them (Electron's) and the
 * DevTools protocol's permission names behind each. Chromium asks no host
 * before it prompts, so the host decides per origin, up front: before a document
 * of an origin loads, every kind is put to the client's handlers once and each
 * answer is set for that origin as granted or denied (denied never prompts).
 */
import { originOf } from '../../config';
import { logLine, type Logger } from '../log';
import type { PermissionPage, PermissionQuery } from '../session';
import type { Cdp } from './cdp';

export const PERMISSION_KINDS: Readonly<Record<string, ReadonlyArray<{ name: string; [key: string]: unknown }>>> = {
  media: [{ name: 'camera' }, { name: 'microphone' }, { name: 'speaker-selection' }],
  notifications: [{ name: 'notifications' }],
  'display-capture': [{ name: 'display-capture' }],
  'local-fonts': [{ name: 'local-fonts' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: true }],
  geolocation: [{ name: 'geolocation' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write', allowWithoutSanitization: false }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'background-sync': [{ name: 'background-sync' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  'window-management': [{ name: 'window-management' }],
  'storage-access': [{ name: 'storage-access' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'payment-handler': [{ name: 'payment-handler' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
  'local-network-access': [{ name: 'local-network-access' }],
};

/** The origins whose answers are set in the browser, and the setting of them. */
export class OriginPermissions {
  private readonly settled = new Set<string>();

  constructor(
    /** The client's handlers, read as each origin is settled. */
    private readonly handlers: { readonly requestHandler: ((q: PermissionQuery) => boolean) | null; readonly checkHandler: ((q: PermissionQuery) => boolean) | null },
    private readonly log: Logger,
  ) {}

  /** The origins settled so far (the ones whose stored data the session can clear). */
  origins(): string[] {
    return [...this.settled];
  }

  /**
   * Puts every permission kind to the client's handlers once per origin and sets the
   * answers in the browser. Chromium keys a frame's permissions by the page it is
   * embedded in (an embedded frame of another origin may use one only where that
   * page delegates it with `allow`), so the answers for the top frames' origins are
   * the ones that count.
   */
  async settle(bs: Cdp, contents: PermissionPage, url: string, isMainFrame: boolean): Promise<void> {
    const origin = originOf(url);
    if (!origin || this.settled.has(origin)) return;
    this.settled.add(origin);
    const { requestHandler, checkHandler } = this.handlers;
    const work: Promise<unknown>[] = [];
    for (const [kind, descriptors] of Object.entries(PERMISSION_KINDS)) {
      // Chromium keys the answer by this origin; a document with an opaque origin never matches it.
      const query: PermissionQuery = { permission: kind, requestingUrl: url, requestingOrigin: origin, isMainFrame, webContents: contents };
      let granted = false;
      try {
        granted = (requestHandler?.(query) ?? false) && (checkHandler?.(query) ?? false);
      } catch (error) {
        this.log.warn(logLine(`permission handler failed for ${kind}`, error));
      }
      for (const permission of descriptors) {
        work.push(bs.send('Browser.setPermission', { permission, setting: granted ? 'granted' : 'denied', origin }).catch(() => {}));
      }
    }
    await Promise.all(work);
  }
}
