/**
 * A capture route: the streams a rule picks, heard through a sink of the
 * client's own so that its monitor carries exactly them. The route loads a
 * null sink (the capture sink) and a loopback from its monitor to the output
 * the streams played on, so the user goes on hearing them there; it moves the
 * picked streams of that output onto the capture sink, and every picked
 * stream that starts while the route is open too. Closing moves them back and
 * unloads both modules. Everything changed is in the state book while it is
 * changed, so a killed client's route is undone at the next start.
 *
 * Streams of other outputs are left where they are: moving them would change
 * which device the user hears them on.
 */
import type { Clock } from '../../platform/clock';
import type { Pactl } from './pactl';
import type { SinkInput } from './pulse-records';
import type { ServerEvents } from './server-events';
import type { StateBook } from './state-book';

/** The loopback's target latency: what the user hears of a captured stream comes this much later. */
export const LOOPBACK_LATENCY_MS = 20;
export const CAPTURE_SINK_PREFIX = 'orvane-capture-';

export type StreamRule = (input: SinkInput) => boolean;

/**
 * A stream moved this recently that is back on its output was put back by the
 * server's own policy finishing its first link (WirePlumber does so for a
 * stream just started), not by the user: it is moved again.
 */
export const SETTLE_MS = 5000;
/** While a route settles it lists the streams again at these times after it opened (a move the server did not carry out, a link it made without a word). */
export const SETTLE_SCANS_MS = [250, 1000, 2500, 5000];

export interface CaptureRoute {
  /** The monitor to record: the picked streams and nothing else. */
  readonly source: string;
  /** Moves the streams back and unloads the modules; at most once. */
  close(): Promise<void>;
}

/** How long a route waits for its event watch to be subscribed before it takes the streams anyway. */
export const EVENTS_LIVE_WAIT_MS = 1000;

export interface RouteSetup {
  readonly pactl: Pactl;
  readonly clock: Clock;
  readonly events: ServerEvents;
  readonly book: StateBook;
  /** The capture sink's name, unique on the server. */
  readonly sinkName: string;
  /** The output whose streams are taken, and where the loopback plays. */
  readonly output: string;
  readonly pick: StreamRule;
  readonly warn: (message: string, error?: unknown) => void;
}

export function captureSinkArgs(sinkName: string): string[] {
  return [`sink_name=${sinkName}`, `sink_properties=device.description=${sinkName}`, 'format=float32le', 'rate=48000', 'channels=2'];
}

export function loopbackArgs(sinkName: string, output: string): string[] {
  return [`source=${sinkName}.monitor`, `sink=${output}`, `latency_msec=${LOOPBACK_LATENCY_MS}`, 'source_dont_move=true', 'sink_dont_move=true'];
}

async function subscribed({ events, clock }: RouteSetup): Promise<void> {
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  await Promise.race([events.live(), new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, EVENTS_LIVE_WAIT_MS)))]);
  clock.clearTimeout(timer);
}

export async function openCaptureRoute(setup: RouteSetup): Promise<CaptureRoute> {
  const { pactl, book, sinkName, output, pick, warn } = setup;
  const modules: number[] = [];
  const moved = new Map<number, SinkInput>();
  /** When each stream was moved, by the system's clock (not the client's: this is the server's own time). */
  const movedAt = new Map<number, number>();
  /** Streams seen on a known output; one seen nowhere yet (PipeWire links a new one a moment later) is looked at again when it changes. */
  const placed = new Set<number>();
  let known = new Set<number>();
  let closed = false;
  let outputIndex = -1;
  let captureIndex = -1;

  const load = async (name: string, args: string[]): Promise<void> => {
    const index = await pactl.loadModule(name, args);
    modules.push(index);
    book.addModule({ index, argument: args.join(' ') });
  };

  // One scan at a time; events during a scan ask for one more afterwards.
  let scanning: Promise<void> | null = null;
  let again = false;
  const scanOnce = async (): Promise<void> => {
    for (const input of await pactl.sinkInputs()) {
      if (closed) return;
      if (known.has(input.sink)) placed.add(input.index);
      if (input.sink !== outputIndex || !pick(input)) continue;
      const at = movedAt.get(input.index);
      if (moved.has(input.index) && (at === undefined || Date.now() - at > SETTLE_MS)) continue;
      moved.set(input.index, input);
      movedAt.set(input.index, Date.now());
      book.addMoved({ index: input.index, pid: input.pid, sink: output });
      try {
        await pactl.moveSinkInput(input.index, sinkName);
      } catch (error) {
        // it may have ended in between; it is not on the capture sink either way
        moved.delete(input.index);
        book.removeMoved(input.index);
        warn(`a stream could not be taken into the capture (${input.binary || input.index})`, error);
      }
    }
  };
  const scan = (): Promise<void> => {
    if (scanning) {
      again = true;
      return scanning;
    }
    scanning = (async () => {
      do {
        again = false;
        await scanOnce().catch((error: unknown) => warn('the streams to capture could not be listed', error));
      } while (again && !closed);
      scanning = null;
    })();
    return scanning;
  };

  const stopListening = setup.events.listen({
    event(event) {
      if (closed || event.facility !== 'sink-input') return;
      if (event.type === 'new' || (event.type === 'change' && (moved.has(event.index) || !placed.has(event.index)))) void scan();
      if (event.type === 'remove') {
        placed.delete(event.index);
        if (moved.delete(event.index)) book.removeMoved(event.index);
      }
    },
  });

  let settlingTimers: Array<ReturnType<Clock['setTimeout']>> = [];
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const timer of settlingTimers) setup.clock.clearTimeout(timer);
    stopListening();
    await scanning;
    for (const [index] of moved) {
      try {
        await pactl.moveSinkInput(index, output);
      } catch {
        // a stream that ended is gone with its entry; one the server refuses goes wherever unloading the sink sends it
      }
      book.removeMoved(index);
    }
    moved.clear();
    for (const index of modules.reverse()) {
      try {
        await pactl.unloadModule(index);
        book.removeModule(index);
      } catch (error) {
        // kept in the book: the next start tries again, if the server still holds it
        warn(`a capture module (${index}) could not be unloaded`, error);
      }
    }
  };

  try {
    const sinks = await pactl.sinks();
    outputIndex = sinks.find((s) => s.name === output)?.index ?? -1;
    await load('module-null-sink', captureSinkArgs(sinkName));
    await load('module-loopback', loopbackArgs(sinkName, output));
    // PulseAudio's new null sink sleeps out a two-second first block before it takes its recorders' latency;
    // streams moved onto it meanwhile would go unheard and queue up. Woken now, it runs at the loopback's.
    await pactl.suspendSink(sinkName, true);
    await pactl.suspendSink(sinkName, false);
    // a stream that starts, or that the server links, between the listing below and the watch's subscription
    // would be missed for good: the listing waits until the watch has spoken (the wake above makes it speak)
    await subscribed(setup);
    const all = await pactl.sinks();
    known = new Set(all.map((s) => s.index));
    captureIndex = all.find((s) => s.name === sinkName)?.index ?? -1;
    if (captureIndex < 0) throw new Error('the capture sink did not appear');
    await scan();
  } catch (error) {
    await close();
    throw error;
  }
  settlingTimers = SETTLE_SCANS_MS.map((ms) => setup.clock.setTimeout(() => void scan(), ms));

  return {
    source: `${sinkName}.monitor`,
    close,
  };
}
