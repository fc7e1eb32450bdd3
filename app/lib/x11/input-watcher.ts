/**
 * Watching the keyboard and mouse of an X11 session without taking anything
 * from the program in front: the keyboard map from `xmodmap -pke`, then
 * `xinput test-xi2 --root`, which asks the X server for the raw input events of
 * every device and prints them. Neither grabs a key; both run through the
 * client's process runner, so they end with the client.
 */
import type { ChildProcessPort, ProcessesPort } from '../../platform/processes';
import { parseKeymap, type Keymap } from './keymap';
import { Xi2EventReader, type RawInputEvent } from './xi2-events';

export const XMODMAP = 'xmodmap';
export const XINPUT = 'xinput';
export const KEYMAP_TIMEOUT_MS = 3000;

/** The session's keyboard map; null when it cannot be read (no X server, no `xmodmap`). */
export async function loadKeymap(processes: ProcessesPort): Promise<Keymap | null> {
  const result = await processes.run({ kind: XMODMAP, file: XMODMAP, args: ['-pke'], timeoutMs: KEYMAP_TIMEOUT_MS, maxOutputBytes: 256 * 1024 });
  if (!result.ok) return null;
  const keymap = parseKeymap(result.stdout);
  return keymap.size > 0 ? keymap : null;
}

/** Starts the raw-event watcher; every key and button event goes to `onEvent` in the order the server sent them. */
export function startRawInput(processes: ProcessesPort, onEvent: (event: RawInputEvent) => void): ChildProcessPort {
  const child = processes.start({ kind: XINPUT, file: XINPUT, args: ['test-xi2', '--root'], stdin: 'pipe', stdout: 'pipe', stderr: 'ignore' });
  const reader = new Xi2EventReader();
  child.onLine('stdout', (line) => {
    const event = reader.read(line);
    if (event) onEvent(event);
  });
  return child;
}
