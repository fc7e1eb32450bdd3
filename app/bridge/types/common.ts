/**
 * The answer shapes every area of the bridge shares. Requests answer values,
 * never exceptions: a failure is a record with `ok` false and, where there is
 * something to say, an `error` text the page may show as it stands.
 */

/** The operating system the client runs on, in Node's naming. */
export type OsPlatform = 'win32' | 'linux' | 'darwin';

/** The request was carried out. */
export interface Done {
  ok: true;
}

/** The request failed; `error` is a short English text ("not allowed", "no answer", or the system's own message). */
export interface Failed {
  ok: false;
  error: string;
}

/** The request was refused or failed, with nothing more to say. */
export interface Refused {
  ok: false;
}

/** The request failed; `error` says why when there is something to say. */
export interface NotDone {
  ok: false;
  error?: string;
}

/** `ok` true, or `ok` false with an `error`. */
export type Outcome = Done | Failed;

/** `ok` true when it was done, false when it was refused. */
export type Confirmed = Done | Refused;

/** Whether a program a feature needs is here, and the operating system's name. */
export interface ProgramStatus {
  installed: boolean;
  /** Empty only when the client could not answer at all. */
  platform: OsPlatform | '';
}
