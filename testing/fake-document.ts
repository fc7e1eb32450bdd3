/**
 * A simulated document in a frame of the fake platform. Its `orvaneDesktop` is the
 * real object, built by the real bridge script over an in-memory channel to the
 * real main-process handlers; the sender of each request is the document's own
 * frame, as the platform itself would report it.
 */
import { CONFIG_CHANNEL, PORT_CHANNEL, channelOf } from '../app/bridge/members';
import { installOverlayBridge } from '../app/bridge/overlay-bridge';
import { BRIDGE_GLOBAL, installPageBridge, type RendererTransport } from '../app/bridge/page-bridge';
import { installPickerBridge } from '../app/bridge/picker-bridge';
import type { IpcSender } from '../app/platform/ipc';
import type { IpcRegistry } from '../app/platform/ipc-registry';
import type { FramePort, WebContentsPort } from '../app/platform/windows';

/** The frame a document shows in, as the document needs it (the fake platform's frames are these). */
export interface DocumentFrame extends FramePort {
  readonly contents: WebContentsPort;
  readonly document: FakeDocument | null;
}

/**
 * Raw messages on the bridge channel from a document's frame, past the bridge
 * script, as a compromised renderer would send them. The main process sees the
 * frame the platform reports, exactly as for the bridge's own messages.
 */
export interface ForgedSender {
  /** A request on a member's channel; the main process's answer (rejects where nothing handles it). */
  call(member: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message on a member's channel. */
  notify(member: string, ...args: unknown[]): void;
  /** The synchronous configuration request the bridge script makes as it starts. */
  config(): unknown;
}

/** A message the bridge script posted to the page's own window. */
export interface PostedMessage {
  data: unknown;
  ports: unknown[];
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export class FakeDocument {
  /** What the page's global scope holds (only what the bridge placed there). */
  readonly global: Record<string, unknown> = {};
  /** Messages posted to the page's own window. */
  readonly messages: PostedMessage[] = [];
  /** Everything the main process handed this document: every call's answer and every event, in order. */
  readonly received: Array<{ channel: string; value: unknown }> = [];
  /** The document's address (a navigation within the document changes it). */
  url: string;
  /** The document's origin as the engine gave it when the document was shown. */
  readonly origin: string;
  private readonly listeners = new Map<string, Array<(args: unknown[]) => void>>();
  private readonly portListeners: Array<(info: unknown, port: unknown) => void> = [];

  constructor(
    private readonly ipc: IpcRegistry,
    readonly frame: DocumentFrame,
  ) {
    this.url = frame.url;
    this.origin = frame.origin;
  }

  /** The page's `orvaneDesktop`, or undefined where the frame has none. */
  get orvaneDesktop(): unknown {
    return this.global[BRIDGE_GLOBAL];
  }

  /** This document still shows in its frame. */
  get current(): boolean {
    return this.frame.document === this && !this.frame.isDestroyed();
  }

  runBridge(): boolean {
    return installPageBridge(this.transport());
  }

  /** The channel as a page that skips the bridge script would use it. */
  forge(): ForgedSender {
    const ipc = this.ipc;
    const sender = (): IpcSender => this.sender();
    return {
      call: async (member, ...args) => {
        const handler = ipc.handlers.get(channelOf(member));
        if (!handler) throw new Error(`No handler registered for '${channelOf(member)}'`);
        return structuredClone(await handler(sender(), structuredClone(args)));
      },
      notify: (member, ...args) => {
        for (const listener of ipc.listeners.get(channelOf(member)) ?? []) listener(sender(), structuredClone(args));
      },
      config: () => {
        const handler = ipc.syncHandlers.get(CONFIG_CHANNEL);
        return handler ? structuredClone(handler(sender())) : undefined;
      },
    };
  }

  /** The screen picker's bridge (`screenPicker`), over the same channel. */
  runPickerBridge(): void {
    installPickerBridge(this.transport());
  }

  /** Runs the overlay windows' bridge script instead (`overlayApi`). */
  runOverlayBridge(): void {
    installOverlayBridge(this.transport());
  }

  private sender(): IpcSender {
    return { webContents: this.frame.contents, frame: this.frame.isDestroyed() ? null : this.frame };
  }

  private transport(): RendererTransport {
    const ipc = this.ipc;
    return {
      config: () => {
        const handler = ipc.syncHandlers.get(CONFIG_CHANNEL);
        return handler ? structuredClone(handler(this.sender())) : null;
      },
      origin: () => this.origin,
      address: () => this.url,
      invoke: (channel, args) => {
        const cloned = structuredClone(args);
        if (!this.current) return Promise.reject(new Error('the document is gone'));
        const handler = ipc.handlers.get(channel);
        if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
        const sender = this.sender();
        return new Promise((resolve, reject) => {
          queueMicrotask(() => {
            Promise.resolve()
              .then(() => handler(sender, cloned))
              .then((answer) => {
                // an answer that cannot be copied across fails the call, as it does on a real platform
                const copy = structuredClone(answer);
                this.received.push({ channel, value: copy });
                resolve(copy);
              })
              .catch(reject);
          });
        });
      },
      send: (channel, args) => {
        const cloned = structuredClone(args);
        if (!this.current) return;
        const sender = this.sender();
        queueMicrotask(() => {
          for (const listener of ipc.listeners.get(channel) ?? []) listener(sender, cloned);
        });
      },
      on: (channel, listener) => {
        const list = this.listeners.get(channel) ?? [];
        list.push(listener);
        this.listeners.set(channel, list);
      },
      onPort: (listener) => {
        this.portListeners.push(listener);
      },
      postToPage: (message, transfer) => {
        this.messages.push({ data: structuredClone(message), ports: [...transfer] });
      },
      expose: (name, api) => {
        this.global[name] = deepFreeze(api);
      },
    };
  }

  /** An event from the main process reaches the bridge script. */
  deliver(channel: string, args: unknown[]): void {
    if (!this.current) return;
    this.received.push({ channel, value: args });
    for (const listener of this.listeners.get(channel) ?? []) listener(args);
  }

  /** A port hand-off from the main process reaches the bridge script. */
  deliverPort(channel: string, info: unknown, port: unknown): void {
    if (!this.current || channel !== PORT_CHANNEL) return;
    for (const listener of this.portListeners) listener(info, port);
  }
}
