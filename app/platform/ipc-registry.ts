/**
 * The main process's end of the bridge channel for platforms that carry the
 * messages themselves (the Chromium host, the fake platform): the registered
 * handlers and listeners by channel, for the platform to call with the sender
 * it knows.
 */
import type { IpcMainPort, IpcSender } from './ipc';

export class IpcRegistry implements IpcMainPort {
  readonly handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  readonly listeners = new Map<string, Array<(sender: IpcSender, args: unknown[]) => void>>();
  readonly syncHandlers = new Map<string, (sender: IpcSender) => unknown>();

  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  handleSync(channel: string, handler: (sender: IpcSender) => unknown): void {
    this.syncHandlers.set(channel, handler);
  }
}
