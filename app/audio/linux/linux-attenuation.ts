/**
 * Global attenuation on Linux: every other program's own stream volume on the
 * sound server brought to (1 − amount) of what it was, faded over the down
 * time, and back over the up time when the amount is 0. Streams that start
 * while programs are down go down too. The client's own process tree and the
 * server's own streams (loopbacks, which have no process) are never touched.
 *
 * The fade is the client's: a step every `RAMP_STEP_MS` on the injected
 * clock, each stream's raw volume moved in a straight line. Each stream's own
 * volume is in the state book before it is first lowered, so a client killed
 * with programs down has them put back at its next start.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Attenuation } from '../helper-args';
import type { LinuxSound } from './linux-sound';
import type { SinkInput } from './pulse-records';

export const RAMP_STEP_MS = 40;
/** After the last "back up", the event watch stays this long past the fade before it is let go. */
export const LINUX_ATTENUATION_IDLE_MS = 30000;

interface Lowered {
  readonly pid: number | null;
  /** The program's name: a stream it starts while down takes its volume from the program's others. */
  readonly app: string;
  readonly own: readonly number[];
  /** The volume set last. */
  now: number[];
  lowest: number[];
}

export interface LinuxAttenuation {
  /** `ok` true once applied; false with the reason when the server is not there. */
  set(values: Attenuation): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** Every program back at once (page gone, quit). */
  stop(): Promise<void>;
}

/** A volume taken to `factor` of itself, per channel. */
export function scaled(volume: readonly number[], factor: number): number[] {
  return volume.map((v) => Math.round(v * factor));
}

/** Where a fade is after `t` (0 to 1). */
export function between(from: readonly number[], to: readonly number[], t: number): number[] {
  const k = Math.min(1, Math.max(0, t));
  return to.map((v, i) => Math.round((from[i] ?? v) + (v - (from[i] ?? v)) * k));
}

export function createLinuxAttenuation(sound: LinuxSound, clock: Clock, warn: (message: string, error?: unknown) => void): LinuxAttenuation {
  const { pactl, book } = sound;
  const lowered = new Map<number, Lowered>();
  let amount = 0;
  let unlisten: (() => void) | null = null;
  let idle: TimerHandle | null = null;
  let stepTimer: TimerHandle | null = null;
  let fade: { from: Map<number, number[]>; to: Map<number, number[]>; start: number; ms: number } | null = null;
  let stepping: Promise<void> | null = null;

  const record = (index: number, entry: Lowered): void => book.putLowered({ index, pid: entry.pid, volume: entry.own, lowest: entry.lowest });

  const forget = (index: number): void => {
    if (lowered.delete(index)) book.removeLowered(index);
  };

  const apply = async (index: number, volume: number[]): Promise<void> => {
    const entry = lowered.get(index);
    if (!entry) return;
    try {
      await pactl.setSinkInputVolume(index, volume);
      entry.now = volume;
    } catch {
      // the stream ended in between
      forget(index);
    }
  };

  const step = async (): Promise<void> => {
    const current = fade;
    if (!current) return;
    const t = current.ms <= 0 ? 1 : (clock.now() - current.start) / current.ms;
    for (const [index, to] of current.to) {
      if (fade !== current) return;
      await apply(index, between(current.from.get(index) ?? to, to, t));
    }
    if (fade !== current || t < 1) return;
    fade = null;
    // back up: what is at its own volume again is no longer the client's to put back
    if (amount === 0) for (const index of [...lowered.keys()]) forget(index);
  };

  const tick = (): void => {
    stepTimer = null;
    if (!fade) return;
    // a step whose runs are still going lets this one pass rather than stacking up
    if (!stepping) {
      stepping = step().finally(() => {
        stepping = null;
      });
    }
    if (fade) stepTimer = clock.setTimeout(tick, RAMP_STEP_MS);
  };

  const fadeAll = (ms: number): void => {
    const from = new Map<number, number[]>();
    const to = new Map<number, number[]>();
    for (const [index, entry] of lowered) {
      from.set(index, entry.now);
      to.set(index, amount > 0 ? scaled(entry.own, 1 - amount) : [...entry.own]);
    }
    fade = { from, to, start: clock.now(), ms };
    clock.clearTimeout(stepTimer);
    tick();
  };

  /**
   * A stream met for the first time. The server remembers a program's volume
   * (PulseAudio's stream-restore, WirePlumber's restore-stream), so one that a
   * program starts while its other streams are down starts down too: its own
   * volume is then theirs.
   */
  const newEntry = (input: SinkInput): Lowered => {
    const app = input.binary || input.appName;
    const sibling = [...lowered.values()].find((e) => e.app !== '' && e.app === app && e.own.length === input.volume.length);
    const own = sibling ? [...sibling.own] : [...input.volume];
    return { pid: input.pid, app, own, now: [...input.volume], lowest: [...input.volume] };
  };

  /** Takes in the streams playing now (when programs are to be down) and fades everything to where it belongs. */
  const refresh = async (ms: number): Promise<void> => {
    if (amount > 0) {
      const inputs: SinkInput[] = await pactl.sinkInputs();
      for (const input of inputs) {
        if (input.pid === null || sound.isOwn(input.pid) || input.volume.length === 0) continue;
        const entry: Lowered = lowered.get(input.index) ?? newEntry(input);
        entry.lowest = entry.lowest.map((v, i) => Math.min(v, Math.round(entry.own[i] * (1 - amount))));
        lowered.set(input.index, entry);
        record(input.index, entry);
      }
    }
    fadeAll(ms);
  };

  let lastDownMs = 0;
  const listen = (): void => {
    unlisten = sound.events.listen({
      event(event) {
        if (event.facility !== 'sink-input') return;
        if (event.type === 'remove') forget(event.index);
        if (event.type === 'new' && amount > 0) void refresh(lastDownMs).catch((error: unknown) => warn('a new stream could not be turned down', error));
      },
      ended() {
        unlisten = null;
        void pactl.info().then(
          // still there (the watch alone was ended): watch again, nothing changed
          () => {
            if (!unlisten && (amount > 0 || lowered.size > 0)) listen();
          },
          // the server went away, and what it played with it
          () => {
            fade = null;
            for (const index of [...lowered.keys()]) forget(index);
          },
        );
      },
    });
  };

  const stop = async (): Promise<void> => {
    clock.clearTimeout(idle);
    clock.clearTimeout(stepTimer);
    idle = null;
    stepTimer = null;
    fade = null;
    amount = 0;
    unlisten?.();
    unlisten = null;
    await stepping;
    for (const [index, entry] of [...lowered]) {
      await pactl.setSinkInputVolume(index, [...entry.own]).catch(() => {});
      forget(index);
    }
  };

  return {
    async set(values) {
      await sound.restored;
      if (!unlisten) {
        try {
          book.setCookie((await pactl.info()).cookie);
        } catch (error) {
          return { ok: false, reason: error instanceof Error ? error.message : String(error) };
        }
        listen();
      }
      amount = values.amount;
      if (amount > 0) {
        clock.clearTimeout(idle);
        idle = null;
        lastDownMs = values.downMs;
      }
      try {
        await refresh(amount > 0 ? values.downMs : values.upMs);
      } catch (error) {
        warn('the other programs could not be turned down', error);
      }
      if (amount === 0 && !idle) {
        idle = clock.setTimeout(() => {
          idle = null;
          void stop();
        }, values.upMs + LINUX_ATTENUATION_IDLE_MS);
      }
      return { ok: true };
    },
    stop,
  };
}
