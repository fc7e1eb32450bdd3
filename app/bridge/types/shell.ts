/**
 * The application shell's records: start-up and window settings, displays,
 * updates and release channels, cache clearing and helper downloads.
 */
import type { Done, NotDone } from './common';

export interface StartupSettings {
  /** The client starts when the user logs in. */
  openAtLogin: boolean;
  /** It starts in the tray. */
  startMinimized: boolean;
}

export type WindowStartupMode = 'remember' | 'maximized' | 'windowed';

export interface WindowStartupSettings {
  /** The stored mode as it stands ("remember" when none is stored; any other stored text acts as "windowed"). */
  mode: WindowStartupMode | (string & Record<never, never>);
  /** The display the window opens on, or null for the one it was last on. */
  displayId: number | null;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayRecord {
  id: number;
  bounds: Rectangle;
  isPrimary: boolean;
}

export type ReleaseChannel = 'stable' | 'beta';

/** A report of the updater's work, as it happens. */
export type UpdateStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'not-available' }
  | { state: 'downloading'; percent: number }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string };

/** The manual check's answer; the download and its progress come as update status reports. */
export type UpdateCheck = { state: 'ok' } | { state: 'error'; message: string };

export interface UpdateOnLaunch {
  enabled: boolean;
  /** false on macOS, where no update is installed before the window opens, and where the client has no updater at all. */
  supported: boolean;
}

/** `freedBytes`: what the cache folders held when asked. */
export type CacheCleared = { ok: true; freedBytes: number } | { ok: false; freedBytes?: number };

/** A helper download's progress; sent to the main window's page only. */
export type HelperProgress =
  | { name: string; label: string; state: 'downloading'; received: number; total: number }
  | { name: string; label: string; state: 'installed' }
  | { name: string; label: string; state: 'failed'; error: string };

/** `ok` false without an `error` when this computer cannot have the helper or its download failed (the progress report tells why). */
export type HelperInstall = Done | NotDone;
