/**
 * The platform port: every ability of the desktop platform the client uses, one
 * file per ability, gathered into `Platform`. Features are written against it;
 * the Electron adapter, the Chromium host and the fake platform implement it.
 */
import type { AppPort, LoginItemsPort } from './app';
import type { Clock } from './clock';
import type { DisplayCapturePort } from './display-capture';
import type { GlobalShortcutPort } from './global-shortcut';
import type { DialogPort } from './dialog';
import type { IpcMainPort } from './ipc';
import type { Logger } from './log';
import type { MenuPort } from './menu';
import type { OsInfo } from './os';
import type { OverlayWindowsPort } from './overlay-windows';
import type { PageControlPort } from './page-control';
import type { ProcessesPort } from './processes';
import type { SafeStoragePort } from './safe-storage';
import type { ScreenPort } from './screen';
import type { SessionPort } from './session';
import type { ShellPort } from './shell';
import type { TrayPort } from './tray';
import type { UdpPort } from './udp';
import type { X11Port } from './x11';
import type { UpdaterPort } from './updater';
import type { UtilityProcessPort } from './utility-process';
import type { WindowsPort } from './windows';

export type * from './app';
export type * from './clock';
export type * from './display-capture';
export type * from './global-shortcut';
export type * from './dialog';
export type * from './ipc';
export type * from './log';
export type * from './menu';
export type * from './os';
export type * from './overlay-windows';
export type * from './page-control';
export type * from './processes';
export type * from './safe-storage';
export type * from './screen';
export type * from './session';
export type * from './shell';
export type * from './tray';
export type * from './udp';
export type * from './updater';
export type * from './utility-process';
export type * from './windows';

/** Folders the client reads from and writes to. */
export interface PlatformPaths {
  /** The per-user application data folder; everything the client stores lives here. */
  readonly userData: string;
  /** The folder of the main process's own files (the built bundle, its assets and pages). */
  readonly appRoot: string;
  /** The user's download folder. */
  readonly downloads: string;
}

/**
 * Every ability of the desktop platform the client uses, in Electron's vocabulary.
 * An optional member is an ability the platform may lack; features then behave as
 * they do on a system without it.
 */
export interface Platform {
  /** Short name of the runtime, for the start-up log line. */
  readonly name: string;
  readonly os: OsInfo;
  readonly clock: Clock;
  readonly log: Logger;
  /** Writes one line to the process's error output. */
  readonly stderr: (line: string) => void;
  readonly paths: PlatformPaths;
  readonly app: AppPort;
  readonly ipc: IpcMainPort;
  readonly windows: WindowsPort;
  readonly screen: ScreenPort;
  readonly defaultSession: SessionPort;
  readonly shell: ShellPort;
  readonly menu: MenuPort;
  /** Child processes (helpers, queries, ffmpeg); real ones on every runtime. */
  readonly processes: ProcessesPort;
  readonly loginItems?: LoginItemsPort;
  readonly tray?: TrayPort;
  /** Copies of pages, scripts in their frames and synthetic input. */
  readonly pageControl?: PageControlPort;
  readonly safeStorage?: SafeStoragePort;
  readonly updater?: UpdaterPort;
  /** Screens and windows to share, and the answer to a page's display-capture request. */
  readonly displayCapture?: DisplayCapturePort;
  /** A second process of the client with message channels whose ends can be handed to a page. */
  readonly utilityProcess?: UtilityProcessPort;
  /** System-wide keyboard shortcuts. */
  readonly globalShortcut?: GlobalShortcutPort;
  /** Transparent click-through windows above every other program's (the game overlay). */
  readonly overlayWindows?: OverlayWindowsPort;
  /** Open-file and folder dialogs. */
  readonly dialog?: DialogPort;
  /** UDP sockets on the loopback address (the same Node adapter on every runtime). */
  readonly udp: UdpPort;
  /** Connections to an X11 display (the same Node adapter on every runtime); absent where there is none. */
  readonly x11?: X11Port;
}
