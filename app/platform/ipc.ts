import type { FramePort, WebContentsPort } from './windows';

/** Who sent a message: the page and, when it still exists, the exact frame. */
export interface IpcSender {
  readonly webContents: WebContentsPort;
  readonly frame: FramePort | null;
}

/**
 * The main process's end of the bridge channel. The sender of every message is
 * reported by the platform itself, never taken from what the page says.
 */
export interface IpcMainPort {
  /** Answers requests on a channel; the answer (or its promise) goes back to the caller. */
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void;
  /** Receives one-way messages on a channel. */
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void;
  /** Answers a synchronous request (used once per frame, as the bridge script starts). */
  handleSync(channel: string, handler: (sender: IpcSender) => unknown): void;
}
