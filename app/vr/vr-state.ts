/**
 * The VR feature's one record in the main process: the helper, the status the
 * web app sees, the settings, and what feeding the open panel needs. Every
 * module of the feature works on this record, on the main thread only.
 */
import type { JsonRecord } from '../lib/json-file';
import type { TimerHandle } from '../platform/clock';
import type { ChildProcessPort } from '../platform/processes';
import type { Picture } from './frame-band';
import { RESTING_POINTER, type PointerState } from './headset-input';
import type { VrSettings } from './vr-settings';

/** Who takes the window's picture: the helper itself ("own") or the client ("app"). */
export type CaptureMode = 'own' | 'app';

export interface VrState {
  helper: ChildProcessPort | null;
  /** The last status, as the web app sees it. */
  status: string;
  settings: VrSettings;
  /** Keys of the settings file this client does not know, written back unchanged. */
  others: JsonRecord;
  /** The last picture sent in app capture. */
  lastFrame: Picture | null;
  /** The last media rectangles text sent. */
  lastMedia: string | null;
  /** The last wrist watch message body, for a helper that starts later. */
  watchPicture: Uint8Array | null;
  /** The pending step of the copy or media loop. */
  timer: TimerHandle | null;
  stallTimer: TimerHandle | null;
  /** Raised whenever feeding starts or stops or the capture mode changes; older work drops its result. */
  generation: number;
  /** The copy loop is at its slow pace. */
  calm: boolean;
  /** When the last input line came from the helper. */
  lastInput: number;
  /** The helper's input pipe is full: no copies until it drains. */
  busy: boolean;
  /** What to do with the main window when the panel closes. */
  restore: 'minimised' | 'hidden' | null;
  /** The headset's pointer, and the trigger while it is held. */
  input: PointerState;
  /** The panel is open and being fed. */
  live: boolean;
  mode: CaptureMode;
}

export function createVrState(settings: VrSettings, others: JsonRecord): VrState {
  return {
    helper: null,
    status: 'off',
    settings,
    others,
    lastFrame: null,
    lastMedia: null,
    watchPicture: null,
    timer: null,
    stallTimer: null,
    generation: 0,
    calm: false,
    lastInput: 0,
    busy: false,
    restore: null,
    input: RESTING_POINTER,
    live: false,
    mode: 'app',
  };
}
