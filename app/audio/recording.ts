/**
 * What a sound feature runs to record: a Windows helper, or on Linux `parec`
 * of what the sound server was made ready to give, with the status its first
 * samples stand for and what undoes the preparation. The relay and the direct
 * path run either the same way.
 */
import type { FeatureContext } from '../context';
import { errorText } from '../platform/log';
import { CaptureRefused, type LinuxCapture } from './linux/linux-sound';

export interface Recording {
  /** For log lines. */
  readonly kind: string;
  readonly exe: string;
  readonly args: readonly string[];
  /** Set for a program without a status line: its status once the first samples come. */
  readonly status?: Readonly<Record<string, unknown>>;
  /** Undoes what was prepared for it; run once, when it stops or ends. */
  release?(): Promise<void>;
}

/** Why nothing could be recorded on Linux: the status the page is answered with, and the reason. */
export interface LinuxRefusal {
  readonly refused: true;
  /** The helper-like status (`error`, and `device` for a microphone), when the server answered. */
  readonly status: Readonly<Record<string, unknown>> | null;
  readonly reason: string;
}

export function isRefusal(value: Recording | LinuxRefusal): value is LinuxRefusal {
  return 'refused' in value;
}

/** A Linux capture made ready, or why not (logged as a warning naming `what`). */
export async function linuxRecording(ctx: FeatureContext, what: string, prepare: () => Promise<LinuxCapture>): Promise<Recording | LinuxRefusal> {
  try {
    const capture = await prepare();
    return { kind: 'parec', exe: capture.exe, args: capture.args, status: capture.status, release: () => capture.release() };
  } catch (error) {
    const reason = errorText(error);
    ctx.log.warn(`${what} cannot record: ${reason}`);
    return { refused: true, status: error instanceof CaptureRefused ? error.status : null, reason };
  }
}
