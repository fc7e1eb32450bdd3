/**
 * The push-to-talk hold key on Windows. Global shortcuts report a press only,
 * so a small helper, `PttHook.exe`, watches the one bound key and prints a line
 * as it goes down and as it comes up. The newest request wins; a helper that
 * dies is started again a few times; and a key reported held is always reported
 * released when the watcher stops or dies, so the web app never keeps
 * transmitting after the watcher is gone.
 */
import type { HoldKeyAnswer } from '../bridge/types/input';
import path from 'node:path';
import type { FeatureContext } from '../context';
import type { TimerHandle } from '../platform/clock';
import type { ChildProcessPort } from '../platform/processes';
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

export function createHoldKeys(ctx: FeatureContext): HoldKeys {
  const { clock, log, helpers } = ctx;
  const changed = ctx.bridge.events('onGlobalHoldChanged');
  const devPath = path.join(helpers.devFolder, 'PttHook', HOLD_HELPER_FILE);

  let helper: ChildProcessPort | null = null;
  /** The command line the helper runs with, so an identical request leaves it alone. */
  let helperArgs: string | null = null;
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
    helperArgs = null;
    // The exit that follows is asked for: the exit handling below ignores a helper that is no longer current.
    if (running) void running.stop();
    releaseAll();
  };

  const startWatcher = (keys: readonly WatchedKey[]): boolean => {
    const args = keys.map(watchArgument);
    if (helper && helperArgs === args.join(' ')) return true;
    stopWatcher();
    if (keys.length === 0) return true;
    const file = ctx.platform.os.platform === 'win32' ? helpers.helperFile(HOLD_HELPER, HOLD_HELPER_FILE, devPath) : null;
    if (!file) return false;

    const child = ctx.platform.processes.start({ kind: 'PttHook', file, args, stdin: 'pipe', stdout: 'pipe', stderr: 'ignore' });
    helper = child;
    helperArgs = args.join(' ');
    child.onLine('stdout', (line) => {
      if (helper !== child) return;
      const read = readHoldLine(line);
      if (!read) return;
      if (read.held) held.add(read.action);
      else held.delete(read.action);
      report(read.action, read.held);
    });
    void child.ended.then((end) => {
      if (helper !== child) return;
      helper = null;
      helperArgs = null;
      releaseAll();
      if (!end.started) {
        log.warn(`${HOLD_HELPER_FILE} did not start: ${end.error}`);
        return;
      }
      // ended by the client (the quit) rather than by itself
      if (end.stoppedBy !== null) return;
      log.warn(`${HOLD_HELPER_FILE} exited by itself (code ${end.code}${end.signal ? `, ${end.signal}` : ''})`);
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
    if (ctx.platform.os.platform !== 'win32' || !helpers.helperAvailable(HOLD_HELPER, devPath)) return { supported: false, failed: all };
    const mine = ++requests;
    restarts = 0;

    const failed: string[] = [];
    const taken: WatchedKey[] = [];
    for (const [action, bind] of entries) {
      // one key at a time, and only for push to talk
      const key = action === 'pushToTalk' && taken.length === 0 ? watchedKeyOf(action, bind) : null;
      if (key) taken.push(key);
      else failed.push(action);
    }
    if (taken.length > 0 && !helpers.helperFile(HOLD_HELPER, HOLD_HELPER_FILE, devPath)) {
      if (!(await helpers.ensureHelper(HOLD_HELPER, false))) return { supported: true, failed: all };
    }
    // A newer request came while this one waited for the download: that one decides.
    if (mine !== requests) return { supported: true, failed };

    let started = false;
    try {
      started = startWatcher(taken);
    } catch (error) {
      log.warn(`${HOLD_HELPER_FILE} could not be started`, error);
    }
    if (!started) failed.push(...taken.map((k) => k.action));
    return { supported: true, failed };
  };

  return { request, stop: stopWatcher };
}
