/**
 * Start-up decisions and the page requests of the start-up settings: the login
 * item, the hidden start, hardware acceleration, the occlusion switch and the
 * web permissions the service's pages get without a prompt.
 */
import path from 'node:path';
import { readJsonRecord } from './lib/json-file';
import type { Client } from './context';
import type { Platform } from './platform';
import type { PermissionQuery } from './platform/session';
import { downloadAllowed, type Trust } from './navigation';
import { logLine } from './platform/log';

export const APP_USER_MODEL_ID = 'org.brellin.orvane';
export const STARTUP_ARG = '--startup';
export const START_HIDDEN_MARKER = 'start-hidden-once';
export const VR_SETTINGS_FILE = 'vr-settings.json';
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'notifications',
  'media',
  'display-capture',
  'local-fonts',
  'fullscreen',
]);

/**
 * Engine permission kinds that the granted kinds cover: choosing the speakers is
 * part of "media" (Chromium asks for it under its own name; the Chromium host
 * already grants it with the camera and microphone).
 */
const COVERED_BY: Readonly<Record<string, string>> = { 'speaker-selection': 'media' };

function grantedAs(permission: string): string {
  return Object.hasOwn(COVERED_BY, permission) ? COVERED_BY[permission] : permission;
}

/**
 * With the VR panel on, the window keeps painting while other windows cover it:
 * the engine's occlusion detection is switched off, which works only at start.
 */
export function applyOcclusionSwitch(platform: Platform): boolean {
  const vr = readJsonRecord(path.join(platform.paths.userData, VR_SETTINGS_FILE));
  if (vr.enabled !== true) return false;
  platform.app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  return true;
}

/** Registers the login item (never in a development run, which would register the development runtime). */
export function applyLoginItem(client: Client, openAtLogin: unknown, startMinimized: unknown): void {
  const minimized = Boolean(startMinimized);
  client.settings.update({ startMinimized: minimized });
  if (!client.run.isPackaged) return;
  const items = client.platform.loginItems;
  if (!items) return;
  try {
    items.set({ openAtLogin: Boolean(openAtLogin), args: minimized ? [STARTUP_ARG] : [] });
  } catch (error) {
    client.platform.stderr(logLine('setLoginItemSettings failed', error));
    client.log.warn('setLoginItemSettings failed', error);
  }
  client.events.emit('login-item-changed');
}

export function openAtLoginNow(client: Client): boolean {
  try {
    return client.platform.loginItems?.get().openAtLogin === true;
  } catch {
    return false;
  }
}

/** The first installed start opens at login by default; from then on the user's choice stands. */
export function applyFirstRunLoginDefault(client: Client): void {
  if (!client.run.isPackaged || client.settings.get('startupDefaultApplied') === true) return;
  client.settings.update({ startupDefaultApplied: true });
  applyLoginItem(client, true, client.settings.get('startMinimized'));
}

/**
 * A permission is granted exactly when its kind is one the service's pages get and
 * the asking frame's document is one of the service's own (its real origin, so a
 * sandboxed frame at the service's address gets nothing), or it is the top frame
 * of a pop-out that such a document opened. Requests and checks share this test,
 * so they agree.
 */
export function permissionGranted(trust: Trust, query: PermissionQuery): boolean {
  if (!GRANTED_PERMISSIONS.has(grantedAs(query.permission))) return false;
  if (trust.isOwnDocument(query.requestingUrl, query.requestingOrigin)) return true;
  const opener = query.webContents?.opener;
  return Boolean(query.isMainFrame && opener && !opener.isDestroyed() && trust.isOwnDocument(opener.url, opener.origin));
}

/** The default session's handlers: permissions (requests and checks alike), and which downloads pages may start. */
export function installPermissionHandlers(client: Client): void {
  const session = client.platform.defaultSession;
  session.setPermissionRequestHandler((query) => permissionGranted(client.trust, query));
  session.setPermissionCheckHandler((query) => permissionGranted(client.trust, query));
  session.setDownloadHandler((download) => downloadAllowed(client.trust, download));
}

export function registerStartupRequests(client: Client): void {
  const { bridge, settings } = client;
  bridge.handle('getStartupSettings', () => ({
    openAtLogin: openAtLoginNow(client),
    startMinimized: settings.get('startMinimized') === true,
  }));
  bridge.handle('setStartupSettings', (_ctx, s) => {
    const record = typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {};
    applyLoginItem(client, record.openAtLogin, record.startMinimized);
    return { ok: true };
  });
  bridge.handle('getHardwareAcceleration', () => settings.get('hardwareAcceleration') !== false);
  bridge.handle('setHardwareAcceleration', (_ctx, enabled) => {
    settings.update({ hardwareAcceleration: Boolean(enabled) });
    return { ok: true };
  });
  bridge.handle('relaunchApp', () => {
    client.platform.app.relaunch();
    client.platform.app.exit(0);
  });
}
