/**
 * The screen picker's bridge, `screenPicker`: the five operations its local page
 * has, and nothing else. The page script of the picker window is built from this
 * declaration, and the main process answers on the same channels; a channel
 * outside the list is neither sent nor heard.
 *
 * This file is bundled into the picker's bridge script, so it must stay free of
 * Node and of anything the page must not see.
 */

export const PICKER_GLOBAL = 'screenPicker';
/** Every channel of the picker's bridge is an operation's name with this prefix. */
export const PICKER_CHANNEL_PREFIX = 'orvane-picker:';

export interface PickerOperation {
  readonly name: 'getMode' | 'getOptions' | 'getSources' | 'choose' | 'cancel';
  /** call: answers a result; notice: one-way. */
  readonly kind: 'call' | 'notice';
  /** How many of the page's arguments travel (the rest are dropped). */
  readonly arity: number;
}

export const PICKER_OPERATIONS: readonly PickerOperation[] = [
  { name: 'getSources', kind: 'call', arity: 0 },
  { name: 'getMode', kind: 'call', arity: 0 },
  { name: 'getOptions', kind: 'call', arity: 0 },
  { name: 'choose', kind: 'notice', arity: 1 },
  { name: 'cancel', kind: 'notice', arity: 0 },
];

export function pickerChannel(name: PickerOperation['name']): string {
  return PICKER_CHANNEL_PREFIX + name;
}

export interface PickerTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Places the finished object in the page's global scope. */
  expose(name: string, api: Record<string, unknown>): void;
}

/**
 * Builds and exposes `screenPicker`. A call whose request cannot travel or is not
 * answered rejects: the page falls back to its own defaults for each operation.
 */
export function installPickerBridge(transport: PickerTransport): void {
  const api: Record<string, unknown> = {};
  for (const op of PICKER_OPERATIONS) {
    const channel = pickerChannel(op.name);
    api[op.name] =
      op.kind === 'call'
        ? (...args: unknown[]): Promise<unknown> => {
            try {
              return Promise.resolve(transport.invoke(channel, args.slice(0, op.arity)));
            } catch (error) {
              return Promise.reject(error);
            }
          }
        : (...args: unknown[]): void => {
            try {
              transport.send(channel, args.slice(0, op.arity));
            } catch {
              // a choice that cannot travel (a function, say) is dropped; the window stays open
            }
          };
  }
  transport.expose(PICKER_GLOBAL, Object.freeze(api));
}
