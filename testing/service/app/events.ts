/**
 * One registration per event member of the bridge, shared by every part of the
 * page. Subscriptions would stack, but slots hold a single callback: the app's
 * cards and the bridge console each registering their own would steal each
 * other's events. So the hub registers every `on…` member once, as the page
 * loads, and hands each event to whoever listens here.
 */
import type { OrvaneDesktop, Spellcheck } from './desktop';

type ArgsOf<F> = NonNullable<F> extends (callback: (...args: infer A) => void) => void ? A : never;
type OnKey = Extract<keyof OrvaneDesktop, `on${string}`>;
export type EventName = OnKey | 'spellcheck.onMenu';
export type EventArgs<K extends EventName> = K extends OnKey ? ArgsOf<OrvaneDesktop[K]> : ArgsOf<Spellcheck['onMenu']>;

export interface EventHub {
  /** Listens for one event member's events (nothing happens for a member this client lacks). */
  on<K extends EventName>(name: K, callback: (...args: EventArgs<K>) => void): void;
  /** Listens for every event of every member. */
  onAny(callback: (name: string, args: unknown[]) => void): void;
  /** The event members registered, by their dotted name. */
  readonly registered: readonly string[];
  /** Members whose registration threw, with the error. */
  readonly failures: ReadonlyMap<string, string>;
}

/** Members named on… that are not events: the raw microphone's per-stream map takes a stream id first. */
const NOT_EVENTS = new Set(['rawMic.onSamples']);

export function createEventHub(desktop: OrvaneDesktop | null): EventHub {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const any: Array<(name: string, args: unknown[]) => void> = [];
  const registered: string[] = [];
  const failures = new Map<string, string>();

  const dispatch = (name: string, args: unknown[]) => {
    for (const listener of listeners.get(name) ?? []) listener(...args);
    for (const listener of any) listener(name, args);
  };
  const walk = (owner: Record<string, unknown>, prefix: string) => {
    for (const key of Object.keys(owner)) {
      const value = owner[key];
      const name = prefix + key;
      if (value && typeof value === 'object' && !Array.isArray(value)) walk(value as Record<string, unknown>, `${name}.`);
      else if (typeof value === 'function' && /^on[A-Z]/.test(key) && !NOT_EVENTS.has(name)) {
        try {
          (value as (cb: (...args: unknown[]) => void) => void).call(owner, (...args: unknown[]) => dispatch(name, args));
          registered.push(name);
        } catch (error) {
          failures.set(name, String(error));
        }
      }
    }
  };
  if (desktop) walk(desktop as Record<string, unknown>, '');

  return {
    on(name, callback) {
      const list = listeners.get(name) ?? [];
      list.push(callback as (...args: unknown[]) => void);
      listeners.set(name, list);
    },
    onAny(callback) {
      any.push(callback);
    },
    registered,
    failures,
  };
}
