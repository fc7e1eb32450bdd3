/**
 * Streaming software on Linux: the same programs as on Windows, found in
 * `/proc` by their short names (`comm`, which the kernel cuts at 15
 * characters): OBS Studio's own Linux program, and the Windows programs as
 * they run under Wine. The scan answers as the PowerShell scan does, so the
 * detector's timing, confirmation and error counting stay the same.
 */
import { ProcessNames } from './proc-reader';
import { STREAMING_SOFTWARE_LIST, type ScanRun } from './streaming';

/** Linux's own streaming programs, as their processes are named. */
export const LINUX_STREAMING_SOFTWARE: readonly string[] = ['obs', 'obs-studio'];

const COMM_LENGTH = 15;

/** The short names that mean streaming: Linux's own, and each Windows program's `<name>.exe` as Wine's processes are named. */
export const STREAMING_COMMS: ReadonlySet<string> = new Set(
  [...LINUX_STREAMING_SOFTWARE, ...STREAMING_SOFTWARE_LIST.map((n) => `${n}.exe`)].map((n) => n.toLowerCase().slice(0, COMM_LENGTH)),
);

export function streamingIn(names: readonly string[]): boolean {
  return names.some((n) => STREAMING_COMMS.has(n.toLowerCase()));
}

/** Scans of `/proc` (names kept between scans), each answered as the Windows scan's JSON. */
export function procStreamingScanner(procRoot?: string): () => Promise<ScanRun> {
  const names = new ProcessNames(procRoot);
  return async () => {
    try {
      return { ok: true, stdout: JSON.stringify({ detected: streamingIn(await names.scan()) }) };
    } catch {
      return { ok: false, stdout: '' };
    }
  };
}
