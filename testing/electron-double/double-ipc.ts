/**
 * The main process's end of Electron's IPC in the double, and the page's end as
 * a test drives it: `invoke` answers with what the handler returns (or rejects
 * as Electron does when there is none), `send` reaches the `on` listeners, and
 * `sendSync` answers the listener's `returnValue`. The sender is the frame the
 * test names, as Electron reports the real sending frame.
 */
import { EventEmitter } from 'node:events';
import { asElectron, electronEvent, type Resettable } from './double-core';
import type { DoubleWebFrameMain } from './double-windows';

type InvokeListener = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export class DoubleIpcMain extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'removeHandler'>, Resettable {
  readonly handlers = new Map<string, InvokeListener>();

  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // --- the page's side (test controls) ---

  async invoke(frame: DoubleWebFrameMain, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    return handler(this.eventFrom(frame) as Electron.IpcMainInvokeEvent, ...args);
  }
  send(frame: DoubleWebFrameMain, channel: string, ...args: unknown[]): void {
    this.emit(channel, this.eventFrom(frame), ...args);
  }
  sendSync(frame: DoubleWebFrameMain, channel: string, ...args: unknown[]): unknown {
    const event = this.eventFrom(frame);
    this.emit(channel, event, ...args);
    return event.returnValue;
  }

  private eventFrom(frame: DoubleWebFrameMain): Electron.IpcMainEvent {
    const event = electronEvent({
      sender: asElectron<Electron.WebContents>(frame.contents),
      senderFrame: frame.isDestroyed() ? null : asElectron<Electron.WebFrameMain>(frame),
      processId: 1,
      frameId: frame.frameTreeNodeId,
      type: 'frame' as const,
      ports: [],
      returnValue: undefined as unknown,
      reply: (channel: string, ...args: unknown[]) => frame.send(channel, ...args),
    });
    return event as Electron.IpcMainEvent;
  }
}
