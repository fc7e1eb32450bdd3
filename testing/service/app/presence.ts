/**
 * The status line under the user's name: what the user's own status says, else
 * the game being played, else what is playing, else "Online". Each card sets
 * its part; the line shows the first that is set.
 */

export type PresenceSource = 'status' | 'game' | 'media';

const ORDER: readonly PresenceSource[] = ['status', 'game', 'media'];

export interface Presence {
  set(source: PresenceSource, text: string | null): void;
  /** The line as it reads now. */
  readonly line: string;
  onChange(callback: (line: string) => void): void;
}

export function createPresence(): Presence {
  const parts = new Map<PresenceSource, string>();
  const listeners: Array<(line: string) => void> = [];
  const line = () => ORDER.map((s) => parts.get(s)).find((t) => t) ?? 'Online';
  return {
    set(source, text) {
      const before = line();
      if (text) parts.set(source, text);
      else parts.delete(source);
      const after = line();
      if (after !== before) for (const listener of listeners) listener(after);
    },
    get line() {
      return line();
    },
    onChange(callback) {
      listeners.push(callback);
    },
  };
}
