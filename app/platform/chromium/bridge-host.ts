/**
 * The Chromium host's end of the bridge channel: the configuration a frame's
 * bridge scripts carry, the bundled scripts themselves, and each message from a
 * frame's bridge handed to the main process's handlers, with the frame the
 * browser named as its sender.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OutboundMessage } from '../../bridge/chromium-wire';
import { CONFIG_CHANNEL } from '../../bridge/members';
import { httpOrigin } from '../../lib/origin';
import type { IpcSender } from '../ipc';
import type { IpcRegistry } from '../ipc-registry';
import { logLine, type Logger } from '../log';
import type { ChromiumFrame } from './chromium-frames';
import type { ChromiumWebContents } from './chromium-web-contents';

/** The two bundled halves of the bridge script, without their source-map comments. */
export function readBridgeSources(appRoot: string): { relay: string; page: string } {
  const read = (name: string) =>
    fs
      .readFileSync(path.join(appRoot, 'bridge', name), 'utf8')
      .replace(/^\/\/# sourceMappingURL=.*$/gm, '');
  return { relay: read('relay-chromium.js'), page: read('page-chromium.js') };
}

export class BridgeHost {
  private sources: { relay: string; page: string } | null = null;

  constructor(
    private readonly ipc: IpcRegistry,
    private readonly log: Logger,
    private readonly appRoot: string,
  ) {}

  /** Reads the bundled scripts now (at launch, before any page needs them). */
  load(): void {
    this.sources = readBridgeSources(this.appRoot);
  }

  /** The bundled bridge scripts: the relay (isolated world) and the page's half (main world). */
  scripts(): { relay: string; page: string } {
    return this.sources ?? (this.sources = readBridgeSources(this.appRoot));
  }

  /** The bridge configuration a document at `url` in `frame` gets (null: none). */
  configFor(contents: ChromiumWebContents, frame: ChromiumFrame, url: string): unknown {
    const handler = this.ipc.syncHandlers.get(CONFIG_CHANNEL);
    if (!handler) return null;
    // The frame as it will be once this document is in it. Its real origin is not known before it
    // loads; the bridge scripts themselves check it (self.origin), and every request is judged by it.
    const upcoming = Object.create(frame, { url: { value: url }, origin: { value: httpOrigin(url) ?? 'null' } }) as ChromiumFrame;
    try {
      return handler({ webContents: contents, frame: upcoming });
    } catch {
      return null;
    }
  }

  /** A message from a frame's bridge, for the main process's handlers with the frame the browser named; a request is answered. */
  dispatch(contents: ChromiumWebContents, frame: ChromiumFrame, message: OutboundMessage): void {
    const sender: IpcSender = { webContents: contents, frame };
    if (message.k === 'send') {
      for (const listener of this.ipc.listeners.get(message.ch) ?? []) {
        try {
          listener(sender, message.a);
        } catch (error) {
          this.log.warn(logLine(`${message.ch} failed`, error));
        }
      }
      return;
    }
    const handler = this.ipc.handlers.get(message.ch);
    const answer = (ok: boolean, v?: unknown) => {
      if (!frame.isDestroyed()) contents.deliver(frame, { k: 'answer', id: message.id, ok, v });
    };
    if (!handler) {
      answer(false);
      return;
    }
    Promise.resolve()
      .then(() => handler(sender, message.a))
      .then(
        (v) => answer(true, v),
        () => answer(false),
      );
  }
}
