/**
 * The sound server's events, from one `pactl subscribe` that runs while
 * anything listens (a capture that takes streams as they start, an
 * attenuation that lowers them): each line is one event, handed to every
 * listener. When it ends by itself (the server went away, or someone ended
 * it) every listener hears `ended`; the next listener starts a new one.
 */
import type { ChildProcessPort, ProcessesPort } from '../../platform/processes';
import { parseServerEvent, type ServerEvent } from './pulse-records';

export interface EventListener {
  event(event: ServerEvent): void;
  /** The subscription ended without being asked to (the server is gone). */
  ended?(): void;
}

export interface ServerEvents {
  /** Listens from now on; the function it gives stops listening. */
  listen(listener: EventListener): () => void;
  /**
   * Settles once the running subscription has said something (it is then
   * surely subscribed: what happens after reaches the listeners) or has ended.
   */
  live(): Promise<void>;
}

export function createServerEvents(processes: ProcessesPort): ServerEvents {
  const listeners = new Set<EventListener>();
  let child: ChildProcessPort | null = null;
  let heard: Promise<void> = Promise.resolve();

  const start = (): void => {
    let said = (): void => {};
    heard = new Promise((resolve) => (said = resolve));
    const started = processes.start({ kind: 'pactl subscribe', file: 'pactl', args: ['subscribe'], env: { LC_ALL: 'C' }, stdin: 'pipe', stderr: 'ignore' });
    child = started;
    started.onLine('stdout', (line) => {
      said();
      const event = parseServerEvent(line);
      if (event && child === started) for (const l of [...listeners]) l.event(event);
    });
    void started.ended.then((end) => {
      said();
      if (child !== started) return;
      child = null;
      // ended by the client (a stop, the quit): nothing is known of the server from that
      if (end.started && end.stoppedBy !== null) return;
      for (const l of [...listeners]) l.ended?.();
    });
  };

  return {
    listen(listener) {
      listeners.add(listener);
      if (!child) start();
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        const running = child;
        child = null;
        void running?.stop();
      };
    },
    live: () => heard,
  };
}
