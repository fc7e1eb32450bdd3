/**
 * The user's own microphone and sound switches, as the user panel's buttons and
 * the headset's gestures toggle them.
 */

export interface Voice {
  readonly muted: boolean;
  readonly deafened: boolean;
  toggleMute(): void;
  toggleDeafen(): void;
  onChange(callback: () => void): void;
}

export function createVoice(): Voice {
  let muted = false;
  let deafened = false;
  const listeners: Array<() => void> = [];
  const changed = () => listeners.forEach((l) => l());
  return {
    get muted() {
      return muted || deafened;
    },
    get deafened() {
      return deafened;
    },
    toggleMute() {
      // unmuting while deafened undeafens too, as in any voice app
      if (deafened) deafened = false;
      muted = !muted;
      changed();
    },
    toggleDeafen() {
      deafened = !deafened;
      changed();
    },
    onChange(callback) {
      listeners.push(callback);
    },
  };
}
