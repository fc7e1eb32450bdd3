/**
 * Windows, pages and frames of the Electron adapter: thin wrappers that give
 * BrowserWindow, WebContents and WebFrameMain the port's shape. Every page runs
 * isolated and sandboxed, without Node, with the bridge script in every frame.
 */
import path from 'node:path';
import {
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  webContents,
  type MessagePortMain,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import type { SessionPort } from '../session';
import { iconForPlatform } from './electron-menu';
import type {
  BridgeScript,
  FramePort,
  PreventableEvent,
  Rectangle,
  WebContentsEvents,
  WebContentsPort,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from '../windows';

type Listener = (...args: never[]) => void;

const frames = new WeakMap<WebFrameMain, ElectronFrame>();
const contentsWrappers = new WeakMap<WebContents, ElectronWebContents>();
const windowWrappers = new WeakMap<BrowserWindow, ElectronWindow>();

export function wrapFrame(frame: WebFrameMain | null | undefined): ElectronFrame | null {
  if (!frame) return null;
  let wrapped = frames.get(frame);
  if (!wrapped) {
    wrapped = new ElectronFrame(frame);
    frames.set(frame, wrapped);
  }
  return wrapped;
}

export class ElectronFrame implements FramePort {
  constructor(readonly frame: WebFrameMain) {}

  get id(): string {
    return String(this.frame.frameTreeNodeId);
  }
  get url(): string {
    return this.frame.isDestroyed() ? '' : this.frame.url;
  }
  get origin(): string {
    return this.frame.isDestroyed() ? '' : this.frame.origin;
  }
  get parent(): FramePort | null {
    return this.frame.isDestroyed() ? null : wrapFrame(this.frame.parent);
  }
  get top(): FramePort {
    return (!this.frame.isDestroyed() && wrapFrame(this.frame.top)) || this;
  }
  get webContentsId(): number {
    return this.frame.isDestroyed() ? -1 : (webContents.fromFrame(this.frame)?.id ?? -1);
  }
  isDestroyed(): boolean {
    return this.frame.isDestroyed() || this.frame.detached;
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.isDestroyed()) this.frame.send(channel, ...args);
  }
  postMessage(channel: string, message: unknown, ports: readonly unknown[]): void {
    if (!this.isDestroyed()) this.frame.postMessage(channel, message, ports as MessagePortMain[]);
  }
}

function preventableFrom(event: { preventDefault(): void; defaultPrevented?: boolean }): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented === true;
    },
  };
}

export function wrapContents(contents: WebContents, session: SessionPort): ElectronWebContents {
  let wrapped = contentsWrappers.get(contents);
  if (!wrapped) {
    wrapped = new ElectronWebContents(contents, session);
    contentsWrappers.set(contents, wrapped);
  }
  return wrapped;
}

export class ElectronWebContents implements WebContentsPort {
  constructor(
    readonly contents: WebContents,
    readonly session: SessionPort,
  ) {}

  get id(): number {
    return this.contents.id;
  }
  get mainFrame(): FramePort {
    return wrapFrame(this.contents.mainFrame) as FramePort;
  }
  get opener(): FramePort | null {
    return wrapFrame(this.contents.opener);
  }
  frames(): FramePort[] {
    return this.contents.mainFrame.framesInSubtree.map((f) => wrapFrame(f) as FramePort);
  }
  getURL(): string {
    return this.contents.getURL();
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  forcefullyCrashRenderer(): void {
    this.contents.forcefullyCrashRenderer();
  }
  toggleDevTools(): void {
    this.contents.toggleDevTools();
  }
  downloadURL(url: string): void {
    this.contents.downloadURL(url);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler((details) => {
      const decision = handler({ url: details.url, frameName: details.frameName, disposition: details.disposition, features: details.features });
      if (decision.action === 'deny') return { action: 'deny' };
      // Electron fills in what these options leave unsaid from the page's features text
      // (webviewTag among them), so the new window gets every security setting here.
      return { action: 'allow', overrideBrowserWindowOptions: windowOptionsFor({ ...decision.options, webPreferences: { bridge: 'none' } }) };
    });
  }
  cut(): void {
    this.contents.cut();
  }
  copy(): void {
    this.contents.copy();
  }
  paste(): void {
    this.contents.paste();
  }
  selectAll(): void {
    this.contents.selectAll();
  }
  replaceMisspelling(text: string): void {
    this.contents.replaceMisspelling(text);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void {
    const c = this.contents;
    const call = listener as unknown as (...args: unknown[]) => void;
    switch (event) {
      case 'will-navigate':
      case 'will-redirect':
        // Both name the frame that started the navigation; Electron does not say whether a click did.
        // A redirect names no frame when none started the navigation: the client's own load, which
        // is judged as a navigation whose source cannot be told, not as a stranger's.
        (c.on as (e: string, l: (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void) => void)(event, (details) =>
          call(
            Object.assign(preventableFrom(details), {
              url: details.url,
              isMainFrame: details.isMainFrame,
              initiator: details.initiator ? wrapFrame(details.initiator) : event === 'will-navigate' ? details.initiator : undefined,
            }),
          ),
        );
        break;
      case 'did-start-navigation':
        c.on('did-start-navigation', (details) =>
          call({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument }),
        );
        break;
      case 'did-navigate':
        c.on('did-navigate', (_e, url) => call(url));
        break;
      case 'did-navigate-in-page':
        c.on('did-navigate-in-page', (_e, url, isMainFrame) => call(url, isMainFrame));
        break;
      case 'did-fail-provisional-load':
        // Electron says this only once a failed navigation's error page has committed.
        c.on('did-fail-provisional-load', (_e, code, description, url, isMainFrame) => call(code, description, url, isMainFrame));
        break;
      case 'did-start-loading':
        c.on('did-start-loading', () => call());
        break;
      case 'did-finish-load':
        c.on('did-finish-load', () => call());
        break;
      case 'did-fail-load':
        c.on('did-fail-load', (_e, code, description, url, isMainFrame) => call(code, description, url, isMainFrame));
        break;
      case 'did-create-window':
        c.on('did-create-window', (win) => call(wrapWindow(win, this.session)));
        break;
      case 'before-input-event':
        c.on('before-input-event', (e, input) =>
          call(preventableFrom(e), {
            type: input.type,
            key: input.key,
            control: input.control,
            shift: input.shift,
            alt: input.alt,
            meta: input.meta,
          }),
        );
        break;
      case 'context-menu':
        c.on('context-menu', (_e, params) =>
          call({
            x: params.x,
            y: params.y,
            misspelledWord: params.misspelledWord,
            dictionarySuggestions: params.dictionarySuggestions,
            isEditable: params.isEditable,
            selectionText: params.selectionText,
            editFlags: {
              canCut: params.editFlags.canCut,
              canCopy: params.editFlags.canCopy,
              canPaste: params.editFlags.canPaste,
              canSelectAll: params.editFlags.canSelectAll,
            },
            frame: wrapFrame(params.frame),
          }),
        );
        break;
      case 'destroyed':
        c.on('destroyed', () => call());
        break;
      case 'render-process-gone':
        c.on('render-process-gone', (_e, details) => call({ reason: details.reason, exitCode: details.exitCode }));
        break;
      case 'unresponsive':
        c.on('unresponsive', () => call());
        break;
      case 'responsive':
        c.on('responsive', () => call());
        break;
      default:
        throw new Error(`no such page event: ${String(event)}`);
    }
  }
}

export function wrapWindow(win: BrowserWindow, session: SessionPort): ElectronWindow {
  let wrapped = windowWrappers.get(win);
  if (!wrapped) {
    wrapped = new ElectronWindow(win, session);
    windowWrappers.set(win, wrapped);
  }
  return wrapped;
}

export class ElectronWindow implements WindowPort {
  readonly webContents: ElectronWebContents;

  constructor(
    readonly win: BrowserWindow,
    session: SessionPort,
  ) {
    this.webContents = wrapContents(win.webContents, session);
  }

  get id(): number {
    return this.win.id;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  restore(): void {
    this.win.restore();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  getBounds(): Rectangle {
    return this.win.getBounds();
  }
  getNormalBounds(): Rectangle {
    return this.win.getNormalBounds();
  }
  getContentBounds(): Rectangle {
    return this.win.getContentBounds();
  }
  getNativeWindowHandle(): Uint8Array {
    return this.win.getNativeWindowHandle();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.win.setBounds(bounds);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    const call = listener as unknown as (...args: unknown[]) => void;
    if (event === 'close') {
      this.win.on('close', (e) => call(preventableFrom(e)));
    } else {
      (this.win.on as (event: string, listener: Listener) => void)(event, () => call());
    }
  }
}

/** The port's window options as Electron's, with the security settings every page gets. */
export function windowOptionsFor(options: Partial<WindowOptions>, preload?: string): BrowserWindowConstructorOptions {
  const { webPreferences, parent, ...rest } = options;
  const result: BrowserWindowConstructorOptions = { ...rest };
  if (parent instanceof ElectronWindow && !parent.isDestroyed()) result.parent = parent.win;
  else delete result.modal;
  if (rest.icon) result.icon = iconForPlatform(rest.icon);
  if (webPreferences) {
    result.webPreferences = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      // Runs the bridge script in sub-frames too (the split view needs it); with the
      // sandbox on this gives those frames no Node.
      nodeIntegrationInSubFrames: webPreferences.bridge === 'page',
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: true,
      backgroundThrottling: webPreferences.backgroundThrottling ?? true,
      ...(webPreferences.bridge !== 'none' && preload ? { preload } : {}),
    };
  }
  return result;
}

export function electronWindows(bridgeFolder: string, session: SessionPort): WindowsPort {
  const preloads: Record<BridgeScript, string | undefined> = {
    page: path.join(bridgeFolder, 'page-electron.js'),
    picker: path.join(bridgeFolder, 'picker-electron.js'),
    none: undefined,
  };
  return {
    create: (options) => wrapWindow(new BrowserWindow(windowOptionsFor(options, preloads[options.webPreferences.bridge])), session),
    all: () => BrowserWindow.getAllWindows().map((w) => wrapWindow(w, session)),
  };
}
