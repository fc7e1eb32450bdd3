/**
 * Frames of a Chromium host page: each frame as the port sees it, and the frame
 * tree of one page as the browser reports it over the DevTools protocol, with
 * the execution contexts of each frame's two worlds (the bridge's isolated world
 * and the document's own). A frame's origin is the one the browser gives its
 * document's own world, never one read from its address.
 */
import { BRIDGE_WORLD, type InboundMessage } from '../../bridge/chromium-wire';
import { PORT_CHANNEL } from '../../bridge/members';
import type { Logger } from '../log';
import { pageSocketOf } from '../socket-utility-process';
import type { FramePort, WebContentsPort } from '../windows';
import { num, rec, str, type Json } from './cdp';

/** What a frame needs of its page (the host's `ChromiumWebContents`). */
export interface FrameOwner extends WebContentsPort {
  readonly host: { readonly log: Logger };
  /** Sends a message to the bridge of one frame; dropped when the frame has no bridge (yet). */
  deliver(frame: ChromiumFrame, message: InboundMessage): void;
  /** Runs a script in a frame's own page world and answers its result; a thrown error rejects. */
  runInFrame(frame: ChromiumFrame, code: string): Promise<unknown>;
}

/** The protocol spells an opaque origin "://"; the page and the port say "null". */
function engineOrigin(origin: string): string {
  return origin === '://' ? 'null' : origin;
}

export class ChromiumFrame implements FramePort {
  url = 'about:blank';
  /** The origin of the document's own world as the browser reports it; "" until its context exists. */
  origin = '';
  private destroyed = false;
  /** The frame now shows a document in another process, which this host does not reach. */
  remote = false;

  constructor(
    /** The browser's frame id; the top frame's is its page target's id. */
    public id: string,
    readonly contents: FrameOwner,
    readonly parentFrame: ChromiumFrame | null,
  ) {}

  get parent(): FramePort | null {
    return this.parentFrame;
  }

  get top(): FramePort {
    return this.parentFrame ? this.parentFrame.top : this;
  }

  get webContentsId(): number {
    return this.contents.id;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.contents.isDestroyed();
  }

  destroy(): void {
    this.destroyed = true;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    this.contents.deliver(this, { k: 'event', ch: channel, a: args });
  }

  postMessage(channel: string, message: unknown, ports: readonly unknown[]): void {
    // Message ports cannot cross the DevTools protocol: the bridge's relay gets the utility process's socket
    // address instead, and its worker connects there itself, so the samples still bypass this process.
    if (channel !== PORT_CHANNEL || this.isDestroyed()) return;
    // The socket takes a connection only from a document of this frame's origin, as its worker's will be.
    void pageSocketOf(ports[0], this.origin).then((socket) => {
      if (!socket) {
        this.contents.host.log.warn('a sample stream has no socket a page could reach; its port was not handed over');
        return;
      }
      if (!this.isDestroyed()) this.contents.deliver(this, { k: 'port', info: message, url: socket.url });
    });
  }
}

/** The frames of one page by the browser's frame id, and the execution contexts of their worlds. */
export class PageFrames {
  readonly byId = new Map<string, ChromiumFrame>();
  readonly main: ChromiumFrame;
  /** frame id → execution context id of the bridge's isolated world, and of the page's own world. */
  private readonly bridgeContexts = new Map<string, number>();
  private readonly pageContexts = new Map<string, number>();

  constructor(private readonly owner: FrameOwner) {
    this.main = new ChromiumFrame('', owner, null);
  }

  /** The top frame's id is its page target's, known once the target is bound. */
  bindMain(targetId: string): void {
    this.main.id = targetId;
    this.byId.set(targetId, this.main);
  }

  attached(id: string, parentId: string): ChromiumFrame {
    const known = this.byId.get(id);
    if (known) return known;
    const parent = this.byId.get(parentId) ?? this.main;
    const frame = new ChromiumFrame(id, this.owner, id === this.main.id ? null : parent);
    this.byId.set(id, frame);
    return frame;
  }

  /** A frame shows a new document (the protocol's frame record). */
  navigated(f: Json): ChromiumFrame {
    const frame = this.attached(str(f.id), str(f.parentId));
    frame.url = str(f.url) + str(f.urlFragment);
    // The new document's origin is known once its context exists (it follows this event).
    frame.origin = '';
    frame.remote = false;
    return frame;
  }

  detached(frameId: string, reason: unknown): void {
    const frame = this.byId.get(frameId);
    if (!frame || frame === this.main) return;
    if (reason === 'swap') {
      // The frame goes on in another process: its address and origin are no longer known here.
      frame.remote = true;
      frame.url = '';
      frame.origin = '';
      return;
    }
    for (const child of this.below(frame)) {
      child.destroy();
      this.byId.delete(child.id);
    }
    frame.destroy();
    this.byId.delete(frame.id);
  }

  /** Reads the page's frame tree as the browser gives it (`Page.getFrameTree`). */
  readTree(node: Json, parent: ChromiumFrame | null): void {
    const f = rec(node.frame);
    const frame = parent ? this.attached(str(f.id), parent.id) : this.main;
    frame.url = str(f.url) + str(f.urlFragment) || frame.url;
    for (const child of Array.isArray(node.childFrames) ? node.childFrames : []) this.readTree(rec(child), frame);
  }

  private below(frame: ChromiumFrame): ChromiumFrame[] {
    return [...this.byId.values()].filter((f) => {
      for (let p = f.parentFrame; p; p = p.parentFrame) if (p === frame) return true;
      return false;
    });
  }

  contextCreated(ctx: Json): void {
    const aux = rec(ctx.auxData);
    const frameId = str(aux.frameId);
    const id = num(ctx.id);
    if (!frameId || id === null) return;
    if (ctx.name === BRIDGE_WORLD) this.bridgeContexts.set(frameId, id);
    else if (aux.isDefault === true) {
      this.pageContexts.set(frameId, id);
      const frame = this.byId.get(frameId);
      if (frame) frame.origin = engineOrigin(str(ctx.origin));
    }
  }

  contextDestroyed(id: number | null): void {
    for (const map of [this.bridgeContexts, this.pageContexts]) {
      for (const [frameId, ctx] of map) {
        if (ctx !== id) continue;
        map.delete(frameId);
        if (map === this.pageContexts) this.forgetOrigin(frameId);
      }
    }
  }

  contextsCleared(): void {
    for (const frameId of this.pageContexts.keys()) this.forgetOrigin(frameId);
    this.bridgeContexts.clear();
    this.pageContexts.clear();
  }

  private forgetOrigin(frameId: string): void {
    const frame = this.byId.get(frameId);
    if (frame) frame.origin = '';
  }

  /** The frame whose bridge world is this execution context; only such a frame's binding calls count. */
  ofBridgeContext(ctx: number | null): ChromiumFrame | undefined {
    let frameId: string | null = null;
    for (const [id, c] of this.bridgeContexts) if (c === ctx) frameId = id;
    return frameId ? this.byId.get(frameId) : undefined;
  }

  bridgeContext(frameId: string): number | undefined {
    return this.bridgeContexts.get(frameId);
  }

  pageContext(frameId: string): number | undefined {
    return this.pageContexts.get(frameId);
  }

  /** The top frame first, then every sub-frame still there. */
  live(): ChromiumFrame[] {
    return [this.main, ...[...this.byId.values()].filter((f) => f !== this.main && !f.isDestroyed())];
  }

  destroyAll(): void {
    for (const frame of this.byId.values()) frame.destroy();
  }
}
