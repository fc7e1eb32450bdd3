/**
 * The application's life cycle as the platform runs it: ready, quit and its
 * events, switches that work only before ready, the single-instance lock,
 * relaunch, and the operating system's login items.
 */
export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** Login items of the operating system. */
export interface LoginItemsPort {
  get(): LoginItemSettings;
  /** Registers (or removes) the client's login item with its launch arguments. */
  set(settings: { openAtLogin: boolean; args: string[] }): void;
}

export interface AppEvents {
  'second-instance': (argv: readonly string[]) => void;
  activate: () => void;
  /** A real quit has begun; windows close after this. */
  'before-quit': () => void;
  /** Every window has closed and the process is about to end; `defer` holds the exit until the promise settles. */
  'will-quit': (defer: (work: Promise<unknown>) => void) => void;
  'window-all-closed': () => void;
}

/** The application: its life cycle and the switches that only work before it is ready. */
export interface AppPort {
  /** true for an installed run; false for a run from the source tree. */
  readonly isPackaged: boolean;
  getVersion(): string;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  /** Switch of the web engine; only before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Only before ready. */
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  /** Begins a real quit: before-quit, windows close, will-quit, exit. */
  quit(): void;
  /** Ends the process at once with this status. */
  exit(code: number): void;
  /** Starts the client again once this process has ended. */
  relaunch(): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
}
