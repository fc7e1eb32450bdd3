/**
 * The utility process on Electron: `utilityProcess.fork` and
 * `MessageChannelMain`. Channel ends are Electron's own message ports, so a
 * page's bridge script receives its end as a real port (`event.ports[0]`) and
 * the utility process posts straight to it.
 *
 * Electron starts the process where its launcher puts it: `fork` has no option
 * for a process group of its own (nor has Node a `setpgid`), so unlike the
 * socket adapter this one cannot end a group. `kill()` is Electron's: SIGTERM
 * on Linux and macOS, on which the relay ends its helpers itself; on Windows
 * the process is terminated outright, and its helpers end with it through the
 * job object Node starts them in.
 */
import { MessageChannelMain, utilityProcess, type MessagePortMain } from 'electron';
import type { MessagePortEnd, UtilityProcessChild, UtilityProcessPort } from '../utility-process';

function portsOf(transfer: readonly MessagePortEnd[] | undefined): MessagePortMain[] {
  return (transfer ?? []) as unknown as MessagePortMain[];
}

export function electronUtilityProcess(): UtilityProcessPort {
  return {
    fork(modulePath, args, options) {
      const child = utilityProcess.fork(modulePath, [...args], {
        serviceName: options.serviceName,
        // Its own output is discarded: it has nothing to say that the client reads.
        stdio: 'ignore',
        ...(options.env ? { env: { ...options.env } as Record<string, string> } : {}),
      });
      const wrapped: UtilityProcessChild = {
        get pid() {
          return child.pid;
        },
        postMessage: (message, transfer) => child.postMessage(message, portsOf(transfer)),
        kill: () => child.kill(),
        on(event, listener) {
          if (event === 'message') {
            child.on('message', (message: unknown) => (listener as (m: unknown) => void)(message));
          } else {
            // Electron reports an exit after every end, a fatal error included.
            child.on('exit', (code: number) => (listener as (code: number) => void)(typeof code === 'number' ? code : -1));
          }
        },
      };
      return wrapped;
    },
    createMessageChannel() {
      const { port1, port2 } = new MessageChannelMain();
      return { port1: port1 as unknown as MessagePortEnd, port2: port2 as unknown as MessagePortEnd };
    },
  };
}
