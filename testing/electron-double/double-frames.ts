/**
 * Frames of the Electron double: the top frame and sub-frames of a page, each
 * with the origin the engine gives its document ("null" for a sandboxed one,
 * the parent's or opener's for a blank one, `file://` for a local page); what
 * the main process sends a frame is recorded and reaches the listeners of a
 * bridge script running there, message ports included, which belong to the
 * frame's document from then on.
 */
import { EventEmitter } from 'node:events';
import { newId } from './double-core';
import { FramePorts } from './double-ports';

/** What a frame needs of its page. */
export interface FrameOwner {
  openerOrigin(): string | null;
  isDestroyed(): boolean;
  /** A new sub-frame's first document loads, as its page reports a sub-frame's navigation. */
  subFrameLoads?(frame: DoubleWebFrameMain, url: string, options: { opaque?: boolean }): void;
}

function originFor(url: string, inherited: string | null, opaque: boolean): string {
  if (opaque) return 'null';
  if (url === 'about:blank' || url === '') return inherited ?? 'null';
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return 'null';
  }
}

type FrameSlice = Pick<Electron.WebFrameMain, 'url' | 'origin' | 'name' | 'frameTreeNodeId' | 'detached' | 'isDestroyed' | 'send' | 'postMessage' | 'executeJavaScript'>;

export class DoubleWebFrameMain extends EventEmitter implements FrameSlice {
  readonly frameTreeNodeId = newId();
  url = '';
  origin = '';
  name = '';
  detached = false;
  readonly children: DoubleWebFrameMain[] = [];
  /** What the main process sent the bridge script of this frame, in order (port hand-offs with their ports). */
  readonly sent: Array<{ channel: string; args: unknown[]; ports?: unknown[] }> = [];
  /** The listeners of a bridge script running in this frame (see double-renderer.ts), by channel. */
  readonly rendererListeners = new Map<string, Array<(event: { ports: unknown[] }, ...args: unknown[]) => void>>();
  readonly scripts: string[] = [];
  /** The message ports its document holds (see double-ports.ts). */
  readonly ports = new FramePorts();
  /** How many documents the frame has shown (each commit is a new one, a reload's too). */
  documents = 0;
  private gone = false;

  constructor(
    readonly contents: FrameOwner,
    readonly parent: DoubleWebFrameMain | null,
  ) {
    super();
  }

  get top(): DoubleWebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  get framesInSubtree(): DoubleWebFrameMain[] {
    return [this, ...this.children.flatMap((c) => c.framesInSubtree)];
  }

  /** A new document is shown in this frame, without an event; `opaque`: a sandboxed one, whose origin is "null". */
  commit(url: string, options: { opaque?: boolean } = {}): void {
    this.documents++;
    this.url = url;
    this.origin = originFor(url, this.parent ? this.parent.origin : this.contents.openerOrigin(), options.opaque === true);
    // the old document's ports go with it
    this.ports.closeAll();
    for (const child of this.children.splice(0)) child.remove();
  }
  /** The frame's address changes within its document; the document and its origin stay. */
  moveWithinDocument(url: string): void {
    this.url = url;
  }
  /** A new sub-frame that loads `url` (an embed appearing), reported by its page as a sub-frame's navigation. */
  addChild(url: string, options: { opaque?: boolean } = {}): DoubleWebFrameMain {
    const frame = new DoubleWebFrameMain(this.contents, this);
    this.children.push(frame);
    if (this.contents.subFrameLoads) this.contents.subFrameLoads(frame, url, options);
    else frame.commit(url, options);
    return frame;
  }
  remove(): void {
    this.gone = true;
    this.detached = true;
    this.documentGone();
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
  }
  /** Its document and those of its sub-frames are gone (the page's process ended, say): their ports close. */
  documentGone(): void {
    for (const frame of this.framesInSubtree) frame.ports.closeAll();
  }

  isDestroyed(): boolean {
    return this.gone || this.contents.isDestroyed();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    this.deliver(channel, structuredClone(args), []);
  }
  /** Ports go to the frame's renderer (neutered here); its bridge script gets them as `event.ports`. */
  postMessage(channel: string, message: unknown, transfer?: Electron.MessagePortMain[]): void {
    this.sent.push({ channel, args: [message], ports: transfer });
    const ports = this.ports.receive(transfer);
    this.deliver(channel, [structuredClone(message)], ports);
  }
  private deliver(channel: string, args: unknown[], ports: unknown[]): void {
    for (const listener of this.rendererListeners.get(channel) ?? []) listener({ ports }, ...args);
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return Promise.resolve(undefined);
  }
}
