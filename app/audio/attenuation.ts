/**
 * Global attenuation: while someone in a call talks, `Ducker.exe` turns every
 * other program down in the Windows mixer and fades it back afterwards. The
 * page says when and how far; the helper fades. It runs only once a page has
 * asked, goes after half a minute of quiet, and every program goes back the
 * moment the client quits or that page goes away. The helper records what it
 * turned down in `ducker-state.txt` (its own content), so one killed with
 * programs still down is made to restore them at the next start. On Linux the
 * client does the same on the sound server itself (`linux/linux-attenuation.ts`).
 */
import path from 'node:path';
import type { FeatureContext } from '../context';
import type { TimerHandle } from '../platform/clock';
import type { ChildProcessPort } from '../platform/processes';
import fs from 'node:fs';
import { attenuationFrom, duckerArgs, duckerCommand, type Attenuation } from './helper-args';
import { DUCKER, helperAvailableOf, helperFileOf } from './helper-file';
import { createLinuxAttenuation, type LinuxAttenuation } from './linux/linux-attenuation';
import { linuxSoundOf } from './linux/linux-sound';
import { createPageWatch } from './page-watch';

export const DUCKER_STATE_FILE = 'ducker-state.txt';
/** After the last "back up", the helper stays this long past the fade before it is ended. */
export const ATTENUATION_IDLE_MS = 30000;
/** Closing its input makes the helper put everything back; it is killed if it has not gone by then. */
export const DUCKER_GRACE_MS = 3000;
/** The restore run at start must not hang the client's start-up work. */
export const RESTORE_TIMEOUT_MS = 30000;

export function registerAttenuation(ctx: FeatureContext): void {
  const { os } = ctx.platform;
  const stateFile = path.join(ctx.paths.userData, DUCKER_STATE_FILE);
  let helper: ChildProcessPort | null = null;
  let idleTimer: TimerHandle | null = null;
  let restoring: Promise<void> = Promise.resolve();

  const args = (restore: boolean): string[] => {
    const onlyPid = !ctx.run.isPackaged ? os.env.ORVANE_DUCKER_ONLY_PID : undefined;
    return duckerArgs({ clientPid: os.pid, stateFile, onlyPid: onlyPid || undefined, restore });
  };

  const stop = (): void => {
    ctx.clock.clearTimeout(idleTimer);
    idleTimer = null;
    const running = helper;
    helper = null;
    // Closed input puts every program back at once; the helper then exits by itself.
    void running?.stop({ graceMs: DUCKER_GRACE_MS });
  };

  let linux: LinuxAttenuation | null = null;
  const linuxAttenuation = (): LinuxAttenuation => (linux ??= createLinuxAttenuation(linuxSoundOf(ctx), ctx.clock, (m, e) => ctx.log.warn(m, e)));

  const pages = createPageWatch(
    () => {
      // Nobody is left to say "back up", so it happens now.
      if (helper) stop();
      void linux?.stop();
    },
    { processGone: true },
  );

  const apply = (file: string, values: Attenuation): boolean => {
    if (values.amount > 0) {
      ctx.clock.clearTimeout(idleTimer);
      idleTimer = null;
      if (!helper) {
        const started = ctx.platform.processes.start({ kind: 'Ducker', file, args: args(false), stdin: 'pipe', stdout: 'ignore', stderr: 'ignore' });
        helper = started;
        void started.ended.then((end) => {
          if (!end.started) ctx.log.warn(`the attenuation helper did not start: ${end.error}`);
          if (helper === started) helper = null;
        });
      }
    }
    // A write to a helper that just went fails quietly; the next amount starts a new one.
    helper?.write(duckerCommand(values));
    if (values.amount === 0 && helper && !idleTimer) {
      idleTimer = ctx.clock.setTimeout(() => {
        idleTimer = null;
        stop();
      }, values.upMs + ATTENUATION_IDLE_MS);
    }
    return true;
  };

  ctx.bridge.handle('setAttenuation', async (req, record) => {
    const values = attenuationFrom(record);
    pages.watch(req.sender.webContents);
    if (os.platform === 'linux') return linuxAttenuation().set(values);
    if (values.amount > 0 && os.platform === 'win32' && !helperFileOf(ctx, DUCKER) && helperAvailableOf(ctx, DUCKER)) {
      if (!(await ctx.helpers.ensureHelper(DUCKER.name))) return { ok: false };
    }
    const file = os.platform === 'win32' ? helperFileOf(ctx, DUCKER) : null;
    if (!file) return { ok: false };
    // A restore left from the last run finishes first, or the two helpers would fight over the same programs.
    await restoring;
    return { ok: apply(file, values) };
  });

  ctx.onQuit('attenuation', () => {
    stop();
    return linux?.stop();
  });

  // A helper killed with programs still turned down left its state behind: restore them now.
  if (os.platform === 'win32' && fs.existsSync(stateFile)) {
    restoring = (async () => {
      await ctx.helpers.ensureHelper(DUCKER.name);
      const file = helperFileOf(ctx, DUCKER);
      if (!file) return;
      const result = await ctx.platform.processes.run({ kind: 'Ducker', file, args: args(true), timeoutMs: RESTORE_TIMEOUT_MS });
      ctx.log.info(`the attenuation helper restored what the last run left turned down${result.ok ? '' : ` (${result.error})`}`);
    })().catch((error: unknown) => ctx.log.warn('the attenuation restore failed', error));
  }
}
