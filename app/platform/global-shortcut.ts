/**
 * System-wide keyboard shortcuts: combinations that fire while any program has
 * the focus. They report a press only, never a release.
 */
export interface GlobalShortcutPort {
  /**
   * Registers a combination in the accelerator syntax (`Control+Shift+M`). False
   * when the system refuses it (another program holds it, or this client already
   * does) or cannot read it; nothing is registered then.
   */
  register(accelerator: string, callback: () => void): boolean;
  /** Releases every combination this client holds. */
  unregisterAll(): void;
}
