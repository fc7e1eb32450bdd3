/** The operating system's default handlers. */
export interface ShellPort {
  /** Opens an address with the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the system's file manager. */
  openPath(path: string): Promise<string>;
}
