/**
 * What the user panel says under the user's name: the user's own status (or
 * "Online"), and below it what the user is doing, the game being played before
 * what is playing. Each card sets its part.
 */

export type PresenceSource = 'status' | 'game' | 'media';

export interface PresenceLines {
  readonly status: string;
  /** The game, else the music; empty when neither. */
  readonly activity: string;
}

export interface Presence {
  set(source: PresenceSource, text: string | null): void;
  readonly lines: PresenceLines;
  onChange(callback: (lines: PresenceLines) => void): void;
}

export function createPresence(): Presence {
  const parts = new Map<PresenceSource, string>();
  const listeners: Array<(lines: PresenceLines) => void> = [];
  const lines = (): PresenceLines => ({ status: parts.get('status') || 'Online', activity: parts.get('game') || parts.get('media') || '' });
  return {
    set(source, text) {
      if (text) parts.set(source, text);
      else parts.delete(source);
      const now = lines();
      for (const listener of listeners) listener(now);
    },
    get lines() {
      return lines();
    },
    onChange(callback) {
      listeners.push(callback);
    },
  };
}
