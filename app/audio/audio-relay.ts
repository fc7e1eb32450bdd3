/**
 * The main process's side of the audio relay: the table of relay streams, the
 * relay process itself (started for the first stream, ended a minute after the
 * last one) and the hand-off of each stream's port to its page. Samples flow
 * from the relay to the page; only start, stop, status and exit records pass
 * through here.
 */
import path from 'node:path';
import type { FeatureContext } from '../context';
import { isRecord } from '../lib/json-file';
import { errorText, logLine } from '../platform/log';
import type { TimerHandle } from '../platform/clock';
import type { UtilityProcessChild } from '../platform/utility-process';
import type { AudioRelay, HelperStatus, RelayRequest } from './audio-relay-service';
import type { RelayCommand } from './relay-process';

/** The relay's own bundle, beside the main process's files. */
export const RELAY_SCRIPT = 'audio-relay.js';
export const RELAY_SERVICE_NAME = 'Orvane audio relay';
/** Shares and calls often start again soon, so an idle relay lingers this long before it is ended. */
export const RELAY_IDLE_MS = 60000;
export const DEFAULT_STATUS_WAIT_MS = 4000;

interface StreamEntry {
  status(status: HelperStatus): void;
  ended(): void;
}

export function createAudioRelay(ctx: FeatureContext): AudioRelay {
  const { clock, log } = ctx;
  const utility = ctx.platform.utilityProcess;
  const streams = new Map<number, StreamEntry>();
  let lastId = 0;
  let relay: UtilityProcessChild | null = null;
  let idleTimer: TimerHandle | null = null;

  const endEvery = (): void => {
    for (const [id, entry] of [...streams]) {
      streams.delete(id);
      entry.ended();
    }
  };

  const killRelay = (): void => {
    clock.clearTimeout(idleTimer);
    idleTimer = null;
    const running = relay;
    relay = null;
    if (running) {
      try {
        running.kill();
      } catch (error) {
        log.warn(logLine('the audio relay could not be ended', error));
      }
    }
  };

  /** The idle end, started afresh whenever the table becomes empty while a relay runs. */
  const idleIfEmpty = (): void => {
    if (streams.size > 0 || !relay) return;
    clock.clearTimeout(idleTimer);
    idleTimer = clock.setTimeout(() => {
      idleTimer = null;
      if (streams.size === 0 && relay) {
        log.info('the audio relay was idle for a minute; ending it');
        killRelay();
      }
    }, RELAY_IDLE_MS);
  };

  /**
   * Takes a stream out of the table, however it ended (a stop, its helper's
   * exit, a start that failed): a relay whose last stream ended by itself
   * lingers a minute and goes, as after a stop.
   */
  const forget = (id: number): void => {
    if (streams.delete(id)) idleIfEmpty();
  };

  const route = (message: unknown): void => {
    if (!isRecord(message) || typeof message.id !== 'number') return;
    const entry = streams.get(message.id);
    if (!entry) return;
    if (message.type === 'status') {
      entry.status(isRecord(message.status) ? message.status : {});
    } else if (message.type === 'exit') {
      forget(message.id);
      entry.ended();
    }
  };

  const getRelay = (): UtilityProcessChild => {
    clock.clearTimeout(idleTimer);
    idleTimer = null;
    if (relay) return relay;
    if (!utility) throw new Error('this platform has no utility processes');
    const child = utility.fork(path.join(ctx.paths.appRoot, RELAY_SCRIPT), [], { serviceName: RELAY_SERVICE_NAME, env: ctx.platform.os.env });
    relay = child;
    child.on('message', route);
    child.on('exit', (code) => {
      if (relay !== child) return;
      relay = null;
      clock.clearTimeout(idleTimer);
      idleTimer = null;
      log.warn(`the audio relay ended by itself (code ${code}); its streams have ended`);
      endEvery();
    });
    log.info(`audio relay started${child.pid ? ` (process ${child.pid})` : ''}`);
    return child;
  };

  const post = (command: RelayCommand, transfer?: Parameters<UtilityProcessChild['postMessage']>[1]): void => {
    relay?.postMessage(command, transfer);
  };

  return {
    available: utility !== undefined,

    relayHelperAudio(request: RelayRequest) {
      const id = ++lastId;
      return new Promise((resolve) => {
        let settled = false;
        let timer: TimerHandle | null = null;
        const settle = (status: HelperStatus): void => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          resolve({ id, status });
        };
        if (!utility) {
          settle({ error: 'unsupported' });
          return;
        }
        streams.set(id, {
          status: settle,
          ended: () => {
            settle({ error: 'exited' });
            request.onExit?.(id);
          },
        });
        timer = clock.setTimeout(() => settle({ error: 'no answer' }), request.waitMs ?? DEFAULT_STATUS_WAIT_MS);
        let channel;
        try {
          channel = utility.createMessageChannel();
          getRelay();
        } catch (error) {
          log.warn(logLine('the audio relay could not be started', error));
          forget(id);
          settle({ error: `did not start: ${errorText(error)}` });
          request.onExit?.(id);
          return;
        }
        post({ type: 'start', id, exe: request.exe, args: [...request.args], ...(request.status ? { status: { ...request.status } } : {}) }, [channel.port1]);
        ctx.bridge.handOffPort(request.page.mainFrame, { kind: request.kind, id }, channel.port2);
      });
    },

    stopRelayStream(id: number) {
      if (!streams.has(id)) return;
      post({ type: 'stop', id });
      forget(id);
    },

    isRegistered: (id: number) => streams.has(id),

    stopAll() {
      killRelay();
      endEvery();
    },
  };
}
