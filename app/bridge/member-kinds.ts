/**
 * The kinds of bridge member as types: what the page passes to each, what it
 * gets back or hears, and what travels on the channel. `members.ts` declares
 * every member as one of these; the registry and the page's declaration file
 * are typed from that. Types only: nothing here exists at run time.
 */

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
