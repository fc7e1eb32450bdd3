/**
 * Top-level windows, their pages (web contents) and the frames inside them, in
 * Electron's vocabulary: window options, events, navigation and window-open
 * hooks, and what the client may do to a page.
 */
import type { SessionPort } from './session';

/** A rectangle in the virtual screen, in pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Which bridge script runs in a window's frames: the web app's, the screen picker's, or none. */
export type BridgeScript = 'page' | 'picker' | 'none';

/** The options of a new top-level window (a narrow slice of Electron's BrowserWindow options). */
export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  icon?: string;
  title?: string;
  /** false: the page draws its own title bar. */
  frame?: boolean;
  show?: boolean;
  center?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  kiosk?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  movable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  transparent?: boolean;
  autoHideMenuBar?: boolean;
  /** The window this one belongs to (it stays above it). */
  parent?: WindowPort;
  /** With a parent: the parent takes no input while this window is open. */
  modal?: boolean;
  webPreferences: {
    /** The bridge script run in every frame, before the page. */
    bridge: BridgeScript;
    backgroundThrottling?: boolean;
  };
}

/** A cancellable event (close, navigation, key input). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A new cancellable event, for platforms that make their own. */
export function preventable(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** One frame of a page: the top frame or a sub-frame. */
export interface FramePort {
  /** Stable for the frame's life, across the documents it shows. */
  readonly id: string;
  /** The address of the frame's current document. */
  readonly url: string;
  /**
   * The origin the engine gives the frame's current document: "null" for an
   * opaque one (a sandboxed frame, a page served with a sandboxing policy), the
   * opener's or parent's for a blank document, "" while the engine has not said.
   * Trust rests on this, never on the address alone.
   */
  readonly origin: string;
  /** The parent frame; null for the top frame. */
  readonly parent: FramePort | null;
  readonly top: FramePort;
  /** The page (web contents) the frame belongs to. */
  readonly webContentsId: number;
  isDestroyed(): boolean;
  /** Sends an event to the bridge script in this frame. */
  send(channel: string, ...args: unknown[]): void;
  /** Sends an event with message ports transferred along. */
  postMessage(channel: string, message: unknown, ports: readonly unknown[]): void;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * The frame that started the navigation; null when no frame did (or it is gone);
   * absent where the platform cannot tell.
   */
  readonly initiator?: FramePort | null;
  /** Whether a user's click or key press started it; absent where the platform cannot tell. */
  readonly userGesture?: boolean;
}

export interface StartNavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
  /** The page's `window.open` features text ("width=640,height=360", ...); absent or "" when it gave none. */
  readonly features?: string;
  /** Whether a user's click or key press started it; absent where the platform cannot tell. */
  readonly userGesture?: boolean;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; options: Partial<Omit<WindowOptions, 'webPreferences'>> };

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp' | string;
  readonly key: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export interface EditFlags {
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

/** What the web engine reports about a right-click. */
export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: EditFlags;
  /** The frame that was clicked; null when the engine does not say. */
  readonly frame: FramePort | null;
}

/** Why a page's process ended, in Electron's words ("crashed", "killed", "oom", "abnormal-exit", ...). */
export interface RenderProcessGoneDetails {
  readonly reason: string;
  /** The process's exit code, where the platform gives one. */
  readonly exitCode?: number;
}

/**
 * A page's events, in Electron's names and order. A document navigation says
 * `did-start-navigation`, then `will-navigate` (a navigation the page starts in
 * its top frame), `will-redirect` (each redirect), and only then, once the new
 * document has replaced the old one, `did-navigate`, or `did-fail-provisional-load`
 * when it failed and the engine's error page replaced it. A navigation that is
 * prevented, becomes a download or ends without a document says nothing after its
 * start: the page stays as it was. What a page started ends on a new document
 * (`onNewTopDocument`, page-documents.ts), never on a navigation's start.
 */
export interface WebContentsEvents {
  /** The page wants to navigate its top frame (a link, a script, a form); preventing it keeps the page as it is. */
  'will-navigate': (event: NavigationEvent) => void;
  /** A server answered a navigation with a redirect to `url`; preventing it stops the navigation there. */
  'will-redirect': (event: NavigationEvent) => void;
  /** A frame starts navigating: nothing has changed yet, and the navigation may still be prevented or fail. */
  'did-start-navigation': (details: StartNavigationDetails) => void;
  /** The top frame shows a new document at `url` (a navigation or a reload committed). */
  'did-navigate': (url: string) => void;
  /** A frame changed its address within its document (a fragment, the history API): the document stays. */
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  /**
   * A navigation failed and the engine's error page took the frame's place (the
   * frame's previous document is gone); `did-fail-load` follows unless it was aborted.
   */
  'did-fail-provisional-load': (errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean) => void;
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean) => void;
  'did-create-window': (window: WindowPort) => void;
  'before-input-event': (event: PreventableEvent, input: KeyInput) => void;
  'context-menu': (params: ContextMenuParams) => void;
  /** The page's process ended (crashed or was killed); the page stays until it is reloaded or closed. */
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** The page has stopped answering (its main thread is stuck); `responsive` follows if it recovers. */
  unresponsive: () => void;
  /** A page that was unresponsive answers again. */
  responsive: () => void;
  destroyed: () => void;
}

/** The page of a window. */
export interface WebContentsPort {
  readonly id: number;
  readonly session: SessionPort;
  readonly mainFrame: FramePort;
  /** The frame that opened this page with a window request, or null. */
  readonly opener: FramePort | null;
  /** Every frame of the page, the top frame first. */
  frames(): FramePort[];
  getURL(): string;
  /** Loads an address in the top frame; settles when it has loaded or failed. */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  /**
   * Ends the page's process at once (the way out of a page that no longer
   * answers); `render-process-gone` follows with the reason "killed". A load
   * started right after runs in a new process.
   */
  forcefullyCrashRenderer(): void;
  toggleDevTools(): void;
  /** Downloads an address in this page's web session; the platform asks where to save it. */
  downloadURL(url: string): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /** Edit commands on the focused frame. */
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  replaceMisspelling(text: string): void;
  /** Runs a script in the top frame's page and answers its result. Only ever fixed code of the client's own. */
  executeJavaScript(code: string): Promise<unknown>;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void;
}

export interface WindowEvents {
  /** The page has painted for the first time: a window created hidden can be shown without a flash. */
  'ready-to-show': () => void;
  close: (event: PreventableEvent) => void;
  closed: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  minimize: () => void;
  restore: () => void;
}

/** A top-level window. */
export interface WindowPort {
  readonly id: number;
  readonly webContents: WebContentsPort;
  isDestroyed(): boolean;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Asks the window to close; its close listeners may cancel. */
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  /** The rectangle the window returns to when un-maximised, also while maximised. */
  getNormalBounds(): Rectangle;
  /** The page's area of the window, in the pixels synthetic input uses. */
  getContentBounds(): Rectangle;
  /** The system's handle of the window (a HWND's bytes on Windows); absent where a runtime has none to give. */
  getNativeWindowHandle?(): Uint8Array;
  setBounds(bounds: Partial<Rectangle>): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export interface WindowsPort {
  create(options: WindowOptions): WindowPort;
  /** Every open top-level window, pop-outs included. */
  all(): WindowPort[];
}
