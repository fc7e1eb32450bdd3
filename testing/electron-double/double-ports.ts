/**
 * Message channels of the Electron double, as Electron and the web platform
 * document them: `new MessageChannelMain()` gives two entangled ends; a message
 * posted on one end arrives at the other as a structured copy, on a later turn,
 * once the receiver has started its port (`start()`; in a page, setting
 * `onmessage` starts it); an end travels by transfer (`postMessage(msg,
 * [port])`, to a utility process, to a page's frame, from a preload to its
 * page), after which the object it came from is neutered and a fresh one stands
 * for it where it went; closing an end (or its holder going away) disconnects
 * the pair, and a `MessagePortMain` whose far end went hears `close`, while a
 * page's `MessagePort` hears nothing (Chromium fires no close event there).
 *
 * Each end has a place that holds it now: a port object of the main process,
 * one of a page's frame, or a utility process (double-utility-process.ts), which
 * carries its ends' messages over its real channel to the child.
 */
import { EventEmitter } from 'node:events';

/** Where an end is held: it makes the object that stands for the end there, and gets its messages. */
export interface PortPlace {
  /** The end arrives here by transfer; what the receiver's event carries for it. */
  adopt(end: PortEnd): unknown;
  /** A message for an end held here, its transferred ends already adopted. */
  deliver(end: PortEnd, data: unknown, ports: unknown[]): void;
  /** The far end of one held here went away. */
  disentangled(end: PortEnd): void;
}

let nextEndId = 1;

export class PortEnd {
  readonly id = nextEndId++;
  partner: PortEnd | null = null;
  place: PortPlace | null = null;
  closed = false;

  static pair(): [PortEnd, PortEnd] {
    const a = new PortEnd();
    const b = new PortEnd();
    a.partner = b;
    b.partner = a;
    return [a, b];
  }

  /** A message from whoever holds this end to whoever holds the other; transferred ends move along. */
  post(data: unknown, transfer: readonly PortEnd[] = []): void {
    const target = this.partner;
    const place = target?.place;
    if (this.closed || !target || !place) {
      // nobody is there to take them: the ends that came along are dropped with the message
      for (const end of transfer) end.close();
      return;
    }
    place.deliver(target, data, transfer.map((end) => place.adopt(end)));
  }

  /** Disconnects the pair; the other end's holder hears of it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.place = null;
    const partner = this.partner;
    this.partner = null;
    if (partner) {
      partner.partner = null;
      if (!partner.closed) partner.place?.disentangled(partner);
    }
  }
}

/** A port object that holds an end: the one thing a transfer takes from it. */
interface Holder {
  takeEnd(): PortEnd;
}

const holders = new WeakSet<object>();

/** The ends of ports given in a transfer list, each taken from its object (which is neutered). */
export function takeEnds(transfer: readonly unknown[] | undefined): PortEnd[] {
  const list = transfer ?? [];
  list.forEach((port, index) => {
    if (typeof port !== 'object' || port === null || !holders.has(port)) throw new TypeError(`Port at index ${index} is not a valid port.`);
  });
  if (new Set(list).size !== list.length) throw new Error('DataCloneError: Message port is a duplicate in the transfer list.');
  return list.map((port) => (port as Holder).takeEnd());
}

function neutered(index = 0): Error {
  return new Error(`DataCloneError: Port at index ${index} is already neutered.`);
}

type Delivery = { data: unknown; ports: unknown[] };

/** Messages that wait until their port is started, then come one a turn, as the engine dispatches them. */
class Inbox {
  private readonly waiting: Delivery[] = [];
  private started = false;
  private scheduled = false;
  constructor(private readonly dispatch: (delivery: Delivery) => void) {}
  push(delivery: Delivery): void {
    this.waiting.push(delivery);
    this.schedule();
  }
  start(): void {
    this.started = true;
    this.schedule();
  }
  clear(): void {
    this.waiting.length = 0;
  }
  private schedule(): void {
    if (!this.started || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const next = this.waiting.shift();
      if (next) this.dispatch(next);
      this.schedule();
    });
  }
}

/** The main process's `MessagePortMain`: an EventEmitter with `message` ({ data, ports }) and `close`. */
export class DoubleMessagePortMain extends EventEmitter implements Pick<Electron.MessagePortMain, 'postMessage' | 'start' | 'close'>, Holder {
  private end: PortEnd | null;
  private readonly inbox = new Inbox((delivery) => this.emit('message', delivery));

  constructor(end: PortEnd) {
    super();
    holders.add(this);
    this.end = end;
    end.place = {
      adopt: (arriving) => new DoubleMessagePortMain(arriving),
      deliver: (_end, data, ports) => this.inbox.push({ data, ports }),
      disentangled: () => setImmediate(() => this.emit('close')),
    };
  }

  postMessage(message: unknown, transfer?: Electron.MessagePortMain[]): void {
    const ends = takeEnds(transfer);
    this.end?.post(structuredClone(message), ends);
  }
  start(): void {
    this.inbox.start();
  }
  close(): void {
    this.inbox.clear();
    this.end?.close();
    this.end = null;
  }
  /** Gone from here by a transfer: this object no longer stands for anything. */
  takeEnd(): PortEnd {
    const end = this.end;
    if (!end || end.closed) throw neutered();
    this.end = null;
    this.inbox.clear();
    return end;
  }
}

export class MessageChannelMain implements Pick<Electron.MessageChannelMain, 'port1' | 'port2'> {
  readonly port1: Electron.MessagePortMain;
  readonly port2: Electron.MessagePortMain;
  constructor() {
    const [a, b] = PortEnd.pair();
    this.port1 = new DoubleMessagePortMain(a) as unknown as Electron.MessagePortMain;
    this.port2 = new DoubleMessagePortMain(b) as unknown as Electron.MessagePortMain;
  }
}

type PageListener = (event: { type: 'message'; data: unknown; ports: unknown[]; target: DoublePagePort }) => void;

/**
 * A page's `MessagePort` (a preload's, or the page's own once the preload
 * transferred it): `onmessage` (setting it starts the port),
 * `addEventListener('message')` with `start()`, `postMessage`, `close`. It
 * belongs to its frame: a new document there, or the frame going away, closes it.
 */
export class DoublePagePort implements Holder {
  private end: PortEnd | null;
  private handler: PageListener | null = null;
  private readonly listeners = new Set<PageListener>();
  private readonly inbox = new Inbox(({ data, ports }) => {
    const event = { type: 'message' as const, data, ports, target: this };
    this.handler?.(event);
    for (const listener of [...this.listeners]) listener(event);
  });

  constructor(
    end: PortEnd,
    private readonly frame: FramePorts,
  ) {
    holders.add(this);
    this.end = end;
    frame.held.add(this);
    end.place = {
      adopt: (arriving) => new DoublePagePort(arriving, frame),
      deliver: (_end, data, ports) => this.inbox.push({ data, ports }),
      // a page's port is not told (see above); `disentangled` lets a test look
      disentangled: () => {},
    };
  }

  /** Test-only: the far end went away while this port still holds its own. */
  get disentangled(): boolean {
    return this.end !== null && this.end.partner === null;
  }

  get onmessage(): PageListener | null {
    return this.handler;
  }
  set onmessage(listener: PageListener | null) {
    this.handler = listener;
    this.inbox.start();
  }
  addEventListener(type: string, listener: PageListener): void {
    if (type === 'message') this.listeners.add(listener);
  }
  removeEventListener(type: string, listener: PageListener): void {
    if (type === 'message') this.listeners.delete(listener);
  }
  start(): void {
    this.inbox.start();
  }
  postMessage(message: unknown, transfer?: unknown[]): void {
    const ends = takeEnds(transfer);
    this.end?.post(structuredClone(message), ends);
  }
  close(): void {
    this.inbox.clear();
    this.end?.close();
    this.end = null;
    this.frame.held.delete(this);
  }
  takeEnd(): PortEnd {
    const end = this.end;
    if (!end || end.closed) throw neutered();
    this.end = null;
    this.inbox.clear();
    this.frame.held.delete(this);
    return end;
  }
  /** The same port in another world of the frame (a preload's `window.postMessage(msg, '*', [port])`): this object is neutered. */
  transferred(): DoublePagePort {
    return new DoublePagePort(this.takeEnd(), this.frame);
  }
}

/** The ports a frame's documents hold, closed together when the document goes. */
export class FramePorts {
  readonly held = new Set<DoublePagePort>();
  /** Ends sent to the frame by the main process become the frame's own ports. */
  receive(transfer: readonly unknown[] | undefined): DoublePagePort[] {
    return takeEnds(transfer).map((end) => new DoublePagePort(end, this));
  }
  /** The document is gone: its ports close, and their far ends hear of it. */
  closeAll(): void {
    for (const port of [...this.held]) port.close();
  }
}
