/**
 * What a feature receives: the feature context. Features import this module as a
 * type only; the composition root (`client.ts`) builds the context, runs the
 * start-up order and registers the features from one ordered list. Arrows point
 * one way: composition root → features → this context, shared blocks and the
 * platform port. A feature another one needs is a service on `services`, built by
 * a factory the root calls, never an import of that feature's files.
 */
import type { Addresses } from './config';
import type { BridgeRegistry } from './bridge/registry';
import type { Emitter } from './lib/emitter';
import type { NavigationContext, Trust } from './navigation';
import type { Platform } from './platform';
import type { Clock } from './platform/clock';
import type { IpcSender } from './platform/ipc';
import type { Logger } from './platform/log';
import type { AdvancedSettings } from './settings';
import type { MenuPort } from './platform/menu';
import type { ContextMenuParams, WindowPort } from './platform/windows';
import type { Helpers } from './helpers/helper-service';
import type { GameIdentity } from './activity/game-identity-service';
import type { AudioRelay } from './audio/audio-relay-service';
import type { ShareAudio } from './audio/share-audio-service';

/** The ready steps, in the order they run once the platform is ready. */
export const READY_STEPS = [
  'permissions',
  'screen-share',
  'update-check',
  'activity-default',
  'vr-helper',
  'daily-cache-clear',
  'tray',
] as const;
export type ReadyStep = (typeof READY_STEPS)[number];

/** The quit steps, in the order they run when the client quits. */
export const QUIT_STEPS = [
  'audio-relay',
  'share-audio',
  'raw-mic',
  'shortcuts',
  'activity',
  'media-watch',
  'app-audio',
  'attenuation',
  'vr-helper',
  'selfhost',
  'broadcast',
  'osc',
  // whatever a feature left running ends with the client
  'processes',
] as const;
export type QuitStep = (typeof QUIT_STEPS)[number];

/** Update on Launch answers whether it is installing (then no window opens). */
export type UpdateOnLaunch = () => Promise<boolean>;

export interface ClientEvents {
  /** The login item was registered anew (from the page or the tray). */
  'login-item-changed': () => void;
  /** The main window's top frame shows another document: a reload or a navigation committed. */
  'main-page-replaced': () => void;
}

/** Run-wide values fixed before the first window exists. */
export interface RunState {
  readonly isPackaged: boolean;
  readonly startedAtLogin: boolean;
  startHidden: boolean;
  readonly occlusionDisabled: boolean;
  isQuitting: boolean;
}

export interface MainWindow {
  /** The main window, or null before it exists and after it is gone. */
  get(): WindowPort | null;
  create(): WindowPort;
  saveNow(): void;
  scheduleSave(): void;
  /** Restores, shows and focuses the main window; false when there is none. */
  bringForward(): boolean;
}

export interface SecondWindow {
  get(): WindowPort | null;
  /** Opens the second window, or gives the one that exists the focus. */
  open(): WindowPort;
}

/** Spelling suggestions shown in a right-click menu, the native one or the page's own. */
export const MAX_MENU_SUGGESTIONS = 5;

/** The seam where spellcheck plugs into every window of the web app. */
export interface SpellcheckHooks {
  /** A new top-level window: apply the spellcheck settings to its session. */
  attach(win: WindowPort): void;
  /** A right-click in the window; `nativeMenu` shows the native edit menu for it. */
  onContextMenu(win: WindowPort, params: ContextMenuParams, nativeMenu: () => void): void;
  /** The window's top frame shows another document. */
  pageWentAway(win: WindowPort): void;
}

/** What every top-level window of the web app is given for its common behaviour. */
export interface CommonWindowContext extends NavigationContext {
  readonly menu: MenuPort;
  readonly spellcheck: () => SpellcheckHooks;
  /** Sends the maximised state to the window's page. */
  readonly sendMaximized: (win: WindowPort, maximized: boolean) => void;
  readonly clock: Clock;
  /** The client's own files (the local page of a crashed window lives there). */
  readonly appRoot: string;
  /** A page that goes while the client quits is left alone. */
  readonly isQuitting: () => boolean;
}

/** Someone else's cache that the cache clearing also empties (the media scan's thumbnails). */
export interface CacheClearer {
  clear(): unknown;
}

/**
 * Services shared between features, each made once by a factory that the
 * composition root calls before the features register. A service's interface
 * lives in a type-only file of its own folder, so this module imports no
 * feature's code.
 */
export interface Services {
  /** The helper set and the entry points features use to get their helper programs. */
  readonly helpers: Helpers;
  /** Whether a program is a game, and the names to look it up by. */
  readonly gameIdentity: GameIdentity;
  /** The audio relay: helper sound on message ports of its own, straight to a page. */
  readonly audioRelay: AudioRelay;
  /** The share's own sound (everything but the client), started by the screen share. */
  readonly shareAudio: ShareAudio;
}

export interface FeatureContext {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: Logger;
  readonly paths: { readonly userData: string; readonly appRoot: string; readonly icon: string; readonly spellcheckFile: string };
  readonly addresses: Addresses;
  readonly trust: Trust;
  readonly settings: AdvancedSettings;
  readonly bridge: BridgeRegistry;
  readonly run: RunState;
  readonly events: Emitter<ClientEvents>;
  /** The top-level windows of the web app (main and second window; not pop-outs). */
  readonly appWindows: Set<WindowPort>;
  readonly mainWindow: MainWindow;
  readonly secondWindow: SecondWindow;
  readonly services: Services;
  /** The helper set (the same as `services.helpers`). */
  readonly helpers: Helpers;
  readonly windowContext: CommonWindowContext;
  /** Replaced by the spellcheck feature; until then every right-click gets the native menu. */
  spellcheck: SpellcheckHooks;
  /** Filled by the media scan's cover art; cache clearing empties it. */
  thumbnailCache: CacheClearer | null;
  /** The window of the web app that holds the sending page (any of its frames), or null. */
  windowOf(sender: IpcSender): WindowPort | null;
  onReady(step: ReadyStep, run: () => void): void;
  setUpdateOnLaunch(run: UpdateOnLaunch): void;
  /** Runs as the quit begins, before the windows close (the overlay windows go here). */
  onBeforeQuit(run: () => void): void;
  /** A quit step; a promise it returns holds the exit (for a bounded time) until it settles. */
  onQuit(step: QuitStep, run: () => unknown): void;
  /** Starts a real quit (the tray's "Quit Orvane"). */
  quit(): void;
  /**
   * Settles once the ready steps have run (the main window is open, or an update
   * is installing); rejects when the platform never became ready.
   */
  readonly ready: Promise<void>;
}

/** The name the shell's own modules and the tests use for the context. */
export type Client = FeatureContext;

/** One entry of the composition root's ordered list of features. */
export interface FeatureRegistration {
  readonly name: string;
  register(ctx: FeatureContext): void;
}
