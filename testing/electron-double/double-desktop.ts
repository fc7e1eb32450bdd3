/**
 * The desktop side of the Electron double: displays (the screen module, usable
 * only once the app is ready, as in Electron), the system's default handlers,
 * menus, the tray, images, secret protection, screen and window sources, global
 * shortcuts and file dialogs. Each records what the client asked of it.
 */
import { EventEmitter } from 'node:events';
import { asElectron, type Resettable } from './double-core';

export function display(id: number, bounds: Electron.Rectangle, workArea: Electron.Rectangle = bounds): Electron.Display {
  return {
    id,
    bounds,
    workArea,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: 'srgb',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    internal: false,
    label: `display ${id}`,
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    scaleFactor: 1,
    size: { width: bounds.width, height: bounds.height },
    touchSupport: 'unknown',
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

export class DoubleScreen extends EventEmitter implements Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayNearestPoint'>, Resettable {
  displays: Electron.Display[] = [];
  constructor(private readonly isReady: () => boolean) {
    super();
    this.reset();
  }
  reset(): void {
    this.displays = [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })];
  }
  getAllDisplays(): Electron.Display[] {
    this.mustBeReady();
    return [...this.displays];
  }
  getPrimaryDisplay(): Electron.Display {
    this.mustBeReady();
    return this.displays[0];
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    this.mustBeReady();
    const inside = this.displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height);
    return inside ?? this.displays[0];
  }
  private mustBeReady(): void {
    if (!this.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }
}

export class DoubleShell implements Pick<Electron.Shell, 'openExternal' | 'openPath'>, Resettable {
  opened: string[] = [];
  openedPaths: string[] = [];
  reset(): void {
    this.opened = [];
    this.openedPaths = [];
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  openPath(p: string): Promise<string> {
    this.openedPaths.push(p);
    return Promise.resolve('');
  }
}

export class DoubleNativeImage implements Pick<Electron.NativeImage, 'isEmpty' | 'toDataURL' | 'getSize' | 'toPNG' | 'toBitmap'> {
  constructor(
    readonly path: string,
    readonly size: Electron.Size = { width: 32, height: 32 },
  ) {}
  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    return asElectron(new DoubleNativeImage(this.path, { width: options.width ?? this.size.width, height: options.height ?? this.size.height }));
  }
  isEmpty(): boolean {
    return false;
  }
  toDataURL(): string {
    return 'data:image/png;base64,';
  }
  getSize(): Electron.Size {
    return { ...this.size };
  }
  toPNG(): Buffer {
    return Buffer.alloc(0);
  }
  toBitmap(): Buffer {
    return Buffer.alloc(this.size.width * this.size.height * 4);
  }
}

export const nativeImage = {
  createFromPath: (p: string): Electron.NativeImage => asElectron(new DoubleNativeImage(p)),
};

export class DoubleMenu {
  static applicationMenu: DoubleMenu | null | undefined = undefined;
  /** Every popup: the items' labels, and the window it belongs to. */
  static readonly popups: Array<{ labels: string[]; window: unknown; items: Electron.MenuItemConstructorOptions[] }> = [];
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {}
  static buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): DoubleMenu {
    return new DoubleMenu(template);
  }
  static setApplicationMenu(menu: DoubleMenu | null): void {
    DoubleMenu.applicationMenu = menu;
  }
  popup(options: Electron.PopupOptions = {}): void {
    const labels = this.items.map((i) => (i.type === 'separator' ? '-' : (i.label ?? '')));
    DoubleMenu.popups.push({ labels, window: options.window, items: this.items });
  }
}

export class DoubleTray extends EventEmitter implements Pick<Electron.Tray, 'setToolTip' | 'destroy' | 'isDestroyed'> {
  static readonly made: DoubleTray[] = [];
  tooltip = '';
  menu: DoubleMenu | null = null;
  private destroyed = false;
  constructor(readonly image: Electron.NativeImage | string) {
    super();
    DoubleTray.made.push(this);
  }
  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
  }
  setContextMenu(menu: DoubleMenu | null): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Secret protection that a test can read back: the "cipher" marks the text, nothing more. */
export const safeStorage = {
  available: true,
  isEncryptionAvailable: (): boolean => safeStorage.available,
  getSelectedStorageBackend: (): ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> => 'gnome_libsecret',
  encryptString: (text: string): Buffer => Buffer.from(`sealed:${text}`),
  decryptString: (data: Buffer): string => {
    const text = data.toString();
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return text.slice('sealed:'.length);
  },
} satisfies Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'> & { available: boolean };

export const desktopCapturer = {
  listings: [] as Electron.SourcesOptions[],
  getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    desktopCapturer.listings.push(options);
    const source = (id: string, name: string): Electron.DesktopCapturerSource => ({
      id,
      name,
      display_id: '',
      thumbnail: new DoubleNativeImage('') as unknown as Electron.NativeImage,
      appIcon: new DoubleNativeImage('') as unknown as Electron.NativeImage,
    });
    return Promise.resolve([source('screen:0:0', 'Entire screen'), source('window:42:0', 'A game')]);
  },
} satisfies Pick<Electron.DesktopCapturer, 'getSources'> & { listings: Electron.SourcesOptions[] };

export const globalShortcut = {
  held: new Map<string, () => void>(),
  register(accelerator: string, callback: () => void): boolean {
    if (globalShortcut.held.has(accelerator)) return false;
    globalShortcut.held.set(accelerator, callback);
    return true;
  },
  unregisterAll(): void {
    globalShortcut.held.clear();
  },
} satisfies Pick<Electron.GlobalShortcut, 'register' | 'unregisterAll'> & { held: Map<string, () => void> };

export const dialog = {
  shown: [] as Electron.OpenDialogOptions[],
  showOpenDialog(...args: [Electron.BaseWindow, Electron.OpenDialogOptions] | [Electron.OpenDialogOptions]): Promise<Electron.OpenDialogReturnValue> {
    dialog.shown.push(args.length === 2 ? args[1] : args[0]);
    return Promise.resolve({ canceled: true, filePaths: [] });
  },
};

export const desktopPart: Resettable = {
  reset() {
    DoubleMenu.applicationMenu = undefined;
    DoubleMenu.popups.length = 0;
    DoubleTray.made.length = 0;
    safeStorage.available = true;
    desktopCapturer.listings.length = 0;
    globalShortcut.held.clear();
    dialog.shown.length = 0;
  },
};
