/**
 * The one in-memory copy of what the client has changed on the sound server
 * (`sound-state.ts` gives the file's record), shared by the captures and the
 * attenuation: each change is written to the state file at once, before the
 * server is asked for the next one, so the file never says less than the
 * server holds.
 */
import { saveSoundState, type LoadedModule, type LoweredStream, type MovedStream, type SoundState } from './sound-state';

export interface StateBook {
  /** The server the changes are made on; set before the first change. */
  setCookie(cookie: string): void;
  addModule(entry: LoadedModule): void;
  removeModule(index: number): void;
  addMoved(entry: MovedStream): void;
  removeMoved(index: number): void;
  /** Adds or replaces the stream's entry. */
  putLowered(entry: LoweredStream): void;
  removeLowered(index: number): void;
  current(): SoundState;
}

export function createStateBook(file: string, warn: (message: string, error?: unknown) => void): StateBook {
  let state: SoundState = { cookie: '', modules: [], moved: [], lowered: [] };
  const change = (next: Partial<SoundState>): void => {
    state = { ...state, ...next };
    try {
      saveSoundState(file, state);
    } catch (error) {
      warn('what the client changed on the sound server could not be written down', error);
    }
  };
  return {
    setCookie(cookie) {
      if (state.cookie !== cookie) change({ cookie });
    },
    addModule: (entry) => change({ modules: [...state.modules, entry] }),
    removeModule: (index) => change({ modules: state.modules.filter((m) => m.index !== index) }),
    addMoved: (entry) => change({ moved: [...state.moved.filter((m) => m.index !== entry.index), entry] }),
    removeMoved: (index) => change({ moved: state.moved.filter((m) => m.index !== index) }),
    putLowered: (entry) => change({ lowered: [...state.lowered.filter((m) => m.index !== entry.index), entry] }),
    removeLowered: (index) => change({ lowered: state.lowered.filter((m) => m.index !== index) }),
    current: () => state,
  };
}
