/**
 * The push-to-talk hold key. Global shortcuts report a press only, so a
 * watcher process reports the one bound key as it goes down and as it comes
 * up: on Windows the small helper `PttHook.exe`, on an X11 desktop the X
 * server's own raw-event listener (`linux-hold-keys.ts`). The newest request
 * wins; a watcher that dies is started again a few times; and a key reported
 * held is always reported released when the watcher stops or dies, so the web
 * app never keeps transmitting after the watcher is gone.
 */
import type { HoldKeyAnswer } from '../bridge/types/input';
import path from 'node:path';
import type { FeatureContext } from '../context';
import type { TimerHandle } from '../platform/clock';
import type { ChildProcessPort, ProcessEnd } from '../platform/processes';
import { readHoldLine, watchArgument, watchedKeyOf, type WatchedKey } from './watched-keys';

export const HOLD_HELPER = 'ptthook';
export const HOLD_HELPER_FILE = 'PttHook.exe';
/** Restarts that may follow one request when the helper keeps dying. */
export const HOLD_HELPER_RESTARTS = 3;
export const HOLD_HELPER_RESTART_DELAY_MS = 500;

export interface HoldKeys {
  request(binds: unknown): Promise<HoldKeyAnswer>;
  /** Stops the watcher, if one runs, and releases every held key. */
  stop(): void;
}

/** A running watcher: a process, or a connection that ends as one does. */
export type HoldWatcher = Pick<ChildProcessPort, 'ended' | 'stop'>;

/** What differs between the systems' watchers; the requests, restarts and releases are the same. */
export interface HoldBackend<K> {
  /** The watcher's name in log lines. */
  readonly name: string;
  /** Why a watcher that ended by itself did (default: its exit code). */
  endText?(end: ProcessEnd & { started: true }): string;
  /** Null where hold keys can work; otherwise the answer's reason (empty: none given). */
  unsupported(): string | null;
  /** The watched key of one bind, or null when it cannot be watched. */
  keyOf(action: string, bind: unknown): K | null;
  actionOf(key: K): string;
  /** The watcher's form of the keys, so an identical request leaves a running watcher alone. */
  describe(keys: readonly K[]): string;
  /** Makes the watcher ready (its download, the keyboard map); false when that failed. */
  prepare(keys: readonly K[]): Promise<boolean>;
  /** Starts the watcher, which calls `onHold` on every press and release; null when it cannot start now. */
  start(keys: readonly K[], onHold: (action: string, held: boolean) => void): HoldWatcher | null;
}

/** The Windows watcher: `PttHook.exe` with one `action:vk:mask` argument per key, and its `D`/`U` lines. */
export function pttHookBackend(ctx: FeatureContext): HoldBackend<WatchedKey> {
  const { helpers } = ctx;
  const devPath = path.join(helpers.devFolder, 'PttHook', HOLD_HELPER_FILE);
  const file = (): string | null => (ctx.platform.os.platform === 'win32' ? helpers.helperFile(HOLD_HELPER, HOLD_HELPER_FILE, devPath) : null);
  return {
    name: HOLD_HELPER_FILE,
    unsupported: () => (ctx.platform.os.platform !== 'win32' || !helpers.helperAvailable(HOLD_HELPER, devPath) ? '' : null),
    keyOf: watchedKeyOf,
    actionOf: (key) => key.action,
    describe: (keys) => keys.map(watchArgument).join(' '),
    prepare: async (keys) => keys.length === 0 || file() !== null || helpers.ensureHelper(HOLD_HELPER, false),
    start(keys, onHold) {
      const found = file();
      if (!found) return null;
      const args = keys.map(watchArgument);
      const child = ctx.platform.processes.start({ kind: 'PttHook', file: found, args, stdin: 'pipe', stdout: 'pipe', stderr: 'ignore' });
      child.onLine('stdout', (line) => {
        const read = readHoldLine(line);
        if (read) onHold(read.action, read.held);
      });
      return child;
    },
  };
}

export function createHoldKeys<K>(ctx: FeatureContext, backend: HoldBackend<K>): HoldKeys {
  const { clock, log } = ctx;
  const changed = ctx.bridge.events('onGlobalHoldChanged');

  let helper: HoldWatcher | null = null;
  /** The keys the watcher runs with, so an identical request leaves it alone. */
  let helperKeys: string | null = null;
  const held = new Set<string>();
  let restarts = 0;
  let requests = 0;
  let restartTimer: TimerHandle | null = null;

  const report = (action: string, isHeld: boolean): void => changed(ctx.mainWindow.get()?.webContents, action, isHeld);

  const releaseAll = (): void => {
    for (const action of [...held]) report(action, false);
    held.clear();
  };

  const stopWatcher = (): void => {
    // A stop also ends a restart that was waiting: whoever stopped the watcher decides now.
    clock.clearTimeout(restartTimer);
    restartTimer = null;
    const running = helper;
    helper = null;
    helperKeys = null;
    // The exit that follows is asked for: the exit handling below ignores a helper that is no longer current.
    if (running) void running.stop();
    releaseAll();
  };

  const startWatcher = (keys: readonly K[]): boolean => {
    const described = backend.describe(keys);
    if (helper && helperKeys === described) return true;
    stopWatcher();
    if (keys.length === 0) return true;

    let child: HoldWatcher | null = null;
    child = backend.start(keys, (action, isHeld) => {
      if (helper !== child) return;
      if (isHeld) held.add(action);
      else held.delete(action);
      report(action, isHeld);
    });
    if (!child) return false;
    const running = child;
    helper = running;
    helperKeys = described;
    void running.ended.then((end) => {
      if (helper !== running) return;
      helper = null;
      helperKeys = null;
      releaseAll();
      if (!end.started) {
        log.warn(`${backend.name} did not start: ${end.error}`);
        return;
      }
      // ended by the client (the quit) rather than by itself
      if (end.stoppedBy !== null) return;
      log.warn(`${backend.name} ${backend.endText?.(end) ?? `exited by itself (code ${end.code}${end.signal ? `, ${end.signal}` : ''})`}`);
      if (restarts++ >= HOLD_HELPER_RESTARTS) return;
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        if (!helper) startWatcher(keys);
      }, HOLD_HELPER_RESTART_DELAY_MS);
    });
    return true;
  };

  const request = async (binds: unknown): Promise<HoldKeyAnswer> => {
    const entries = typeof binds === 'object' && binds !== null && !Array.isArray(binds) ? Object.entries(binds as Record<string, unknown>) : [];
    const all = entries.map(([action]) => action);
    const why = backend.unsupported();
    if (why !== null) return why === '' ? { supported: false, failed: all } : { supported: false, failed: all, reason: why };
    const mine = ++requests;
    restarts = 0;

    const failed: string[] = [];
    const taken: K[] = [];
    for (const [action, bind] of entries) {
      // one key at a time, and only for push to talk
      const key = action === 'pushToTalk' && taken.length === 0 ? backend.keyOf(action, bind) : null;
      if (key) taken.push(key);
      else failed.push(action);
    }
    if (taken.length > 0 && !(await backend.prepare(taken))) return { supported: true, failed: all };
    // A newer request came while this one waited for the download: that one decides.
    if (mine !== requests) return { supported: true, failed };

    let started = false;
    try {
      started = startWatcher(taken);
    } catch (error) {
      log.warn(`${backend.name} could not be started`, error);
    }
    if (!started) failed.push(...taken.map((k) => backend.actionOf(k)));
    return { supported: true, failed };
  };

  return { request, stop: stopWatcher };
}
