/**
 * The kinds of bridge member as types: what the page passes to each, what it
 * gets back or hears, and what travels on the channel. `members.ts` declares
 * every member as one of these; the registry and the page's declaration file
 * are typed from that. Types only: nothing here exists at run time.
 */
import type { Platform } from '../platform';
import type { OsPlatform } from '../platform/os';

/** An ability a runtime may lack: an optional part of the platform port. */
export type PlatformAbility = { [K in keyof Platform]-?: undefined extends Platform[K] ? K : never }[keyof Platform];

/**
 * A request with an answer. `Args` are the page's arguments (labelled: the
 * labels are the parameter names the web app's developers see); `Sent` is what
 * travels when the bridge packs them into other values.
 */
export interface Call<Args extends unknown[], Answer, Sent extends unknown[] = Args> {
  readonly kind: 'call';
  readonly args: Args;
  readonly answer: Answer;
  readonly sent: Sent;
}

/** A one-way message. */
export interface Notice<Args extends unknown[], Sent extends unknown[] = Args> {
  readonly kind: 'notice';
  readonly args: Args;
  readonly sent: Sent;
}

/**
 * Adds a listener for an event that carries `Event`, for the life of the page.
 * `Announces`: registering also tells the main process (a notice without values).
 */
export interface Subscription<Event extends unknown[], Announces extends boolean = false> {
  readonly kind: 'subscription';
  readonly event: Event;
  readonly announces: Announces;
}

/** Holds the one current callback of an event that carries `Event`. */
export interface Slot<Event extends unknown[]> {
  readonly kind: 'slot';
  readonly event: Event;
}

/** Stream id → callback: each event carries the stream id, then `Event`. */
export interface StreamListener<Event extends unknown[]> {
  readonly kind: 'stream-listener';
  readonly event: Event;
}

/** A constant of the object, fixed when the client builds it. */
export interface Flag<Value> {
  readonly kind: 'flag';
  readonly value: Value;
}

export type MemberKind =
  /** sends a request and gives the page a pending answer */
  | 'call'
  /** sends a one-way message */
  | 'notice'
  /** adds a listener for an event, for the life of the page */
  | 'subscription'
  /** holds the one current callback of an event */
  | 'slot'
  /** a constant value */
  | 'flag'
  /** stream id → callback map for per-stream samples */
  | 'stream-listener';

export type AnyMember =
  | Call<unknown[], unknown, unknown[]>
  | Notice<unknown[], unknown[]>
  | Subscription<unknown[], boolean>
  | Slot<unknown[]>
  | StreamListener<unknown[]>
  | Flag<unknown>;

/**
 * What arrives from a page: whatever it sent, whatever its declaration says.
 * Handlers get each value as `unknown` and narrow it before they trust it.
 */
export type FromPage<Values extends unknown[]> = { [I in keyof Values]: unknown };

/** One row of the runtime table: everything about a member that the bridge acts on. */
export interface TableEntry<N extends string = string> {
  readonly name: N;
  readonly kind: MemberKind;
  /** The platforms that have the member; absent: every platform. */
  readonly platforms?: readonly OsPlatform[];
  /**
   * The platform ability the member rests on: a runtime without it leaves the
   * member out (the Chromium host has no file dialog, say), so the web app must
   * test for it as for a platform-limited one.
   */
  readonly needs?: PlatformAbility;
  /** Only the service's own top frame may use it; everyone else gets `refusal` (calls) or is ignored (notices). */
  readonly ownPageOnly?: boolean;
  readonly refusal?: unknown;
  /** Answer of a call whose request could not be carried out at all. */
  readonly fallback?: unknown;
  /** How many of the page's arguments travel (the rest are dropped). */
  readonly arity?: number;
  /** Turns the page's arguments into the values that travel on the channel. */
  readonly pack?: (args: readonly unknown[]) => unknown[];
  /** Subscriptions: after adding the callback, also tell the main process (the page draws its own menu). */
  readonly announces?: boolean;
  /** Notices: remove this stream id's per-stream listener before sending. */
  readonly dropsStream?: string;
  /** Events: the second value is turned into a boolean before the callback sees it. */
  readonly booleanSecond?: boolean;
}
