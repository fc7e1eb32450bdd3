/**
 * The media helper of this platform and the transport controls.
 *
 * The helper: `CoverGrab.exe` on Windows (cover art for the polling scan),
 * `HarkNowPlaying` on macOS (the whole scan), both fetched on the page's
 * request from the service's `/hark-downloads/` into the `hark` folder; on
 * Linux nothing is fetched, and the helper is ready when `playerctl` is on the
 * search path. A downloaded program is checked against the size and digest the
 * client's built-in helper list gives for it before it is moved into place, so
 * the server cannot change what runs; a client whose list does not name it
 * downloads nothing.
 *
 * The controls: play or pause, next, previous, shuffle and repeat, sent to the
 * player over the session bus on Linux (a bash + `playerctl` script when no bus
 * answers there), by a PowerShell script on Windows; macOS has none. A control
 * answers only whether it was carried out.
 */
import type { Confirmed, Outcome, ProgramStatus } from '../bridge/types/common';
import type { MediaAction } from '../bridge/types/media';
import fs from 'node:fs';
import path from 'node:path';
import type { FeatureContext } from '../context';
import { downloadFile } from '../lib/download-file';
import { findOnSearchPath } from '../lib/search-path';
import { runPowerShell, parseJsonLine } from '../lib/windows-queries';
import { errorText } from '../platform/log';
import { COVER_GRAB_FILE } from './cover-art';
import { BASH_ARGS, LINUX_CONTROL_SCRIPT } from './linux-scripts';
import { HARK_FOLDER, HARK_NOW_PLAYING_FILE } from './media-scan';
import { skipEnv } from './skip-list';
import { WINDOWS_CONTROL_SCRIPT } from './windows-scripts';
import { PRIVATE_DIR_MODE, isRecord } from '../lib/json-file';

export const MEDIA_CONTROL_ACTIONS: readonly MediaAction[] = ['playpause', 'next', 'previous', 'shuffle', 'repeat'];
/** The `playerctl` command of each action; shuffle and repeat are the control script's own. */
export const LINUX_MEDIA_CONTROL_ACTIONS: Readonly<Record<MediaAction, string>> = {
  playpause: 'play-pause',
  next: 'next',
  previous: 'previous',
  shuffle: '',
  repeat: '',
};
export const MEDIA_CONTROL_TIMEOUT_MS = 5000;
export const PLAYERCTL_NOT_FOUND =
  'playerctl not found. Install it with your package manager (e.g. "sudo apt install playerctl") and try again.';
export const UNSUPPORTED_PLATFORM = 'Unsupported platform';

/** The media helper of each platform that has one: its file and the key of its entry in the helper list. */
const HARK_HELPERS = {
  win32: { file: COVER_GRAB_FILE, key: 'covergrab', folder: 'win', mode: undefined },
  darwin: { file: HARK_NOW_PLAYING_FILE, key: 'harknowplaying', folder: 'mac', mode: 0o755 },
} as const;

export interface MediaHelper {
  getHarkStatus(): Promise<ProgramStatus>;
  downloadHark(): Promise<Outcome>;
  controlMedia(action: unknown): Promise<Confirmed>;
}

function isAction(value: unknown): value is MediaAction {
  return typeof value === 'string' && (MEDIA_CONTROL_ACTIONS as readonly string[]).includes(value);
}

/** What the controls need of the scan: its skip list, and its session-bus reader's way to the player. */
export interface ScanControls {
  skipIds(): readonly string[];
  controlOnBus(action: MediaAction): Promise<boolean | null>;
}

export function createMediaHelper(ctx: FeatureContext, scan: ScanControls): MediaHelper {
  const { os, processes } = ctx.platform;
  const harkFolder = path.join(ctx.paths.userData, HARK_FOLDER);
  const helper = os.platform === 'win32' || os.platform === 'darwin' ? HARK_HELPERS[os.platform] : null;
  const helperPath = helper ? path.join(harkFolder, helper.file) : null;
  const playerctlFound = (): boolean => findOnSearchPath('playerctl', os.env.PATH) !== null;
  let download: Promise<{ ok: true } | { ok: false; error: string }> | null = null;

  const fetchHelper = async (): Promise<{ ok: true } | { ok: false; error: string }> => {
    if (!helper || !helperPath) return { ok: false, error: UNSUPPORTED_PLATFORM };
    try {
      const expected = ctx.helpers.set.expected(helper.key, helper.file);
      if (!expected) throw new Error(`${helper.file} isn't available on this computer`);
      await fs.promises.mkdir(harkFolder, { recursive: true, mode: PRIVATE_DIR_MODE });
      await downloadFile(`${ctx.addresses.APP_ORIGIN}/hark-downloads/${helper.folder}/${helper.file}`, helperPath, {
        size: expected.size,
        sha256: expected.sha256,
        // a downloaded file has no execute permission of its own; the helper list may name its bits too
        mode: helper.mode ?? (expected.mode || undefined),
        clock: ctx.clock,
      });
      ctx.log.info(`${helper.file} downloaded`);
      return { ok: true };
    } catch (error) {
      ctx.log.warn(`${helper.file} couldn't be downloaded`, error);
      return { ok: false, error: errorText(error) };
    }
  };

  return {
    async getHarkStatus() {
      let installed = false;
      if (os.platform === 'linux') installed = playerctlFound();
      else if (helperPath) installed = (await fs.promises.stat(helperPath).catch(() => null))?.isFile() === true;
      return { installed, platform: os.platform };
    },

    downloadHark() {
      if (os.platform === 'linux') return Promise.resolve(playerctlFound() ? { ok: true } : { ok: false, error: PLAYERCTL_NOT_FOUND });
      // a second request while one runs gets the same answer: both would write the same temporary file
      download ??= fetchHelper().finally(() => {
        download = null;
      });
      return download;
    },

    async controlMedia(action) {
      if (!isAction(action)) return { ok: false };
      if (os.platform === 'linux') {
        const onBus = await scan.controlOnBus(action);
        if (onBus !== null) return { ok: onBus };
        const result = await processes.run({
          kind: 'media control',
          file: 'bash',
          args: [...BASH_ARGS, LINUX_CONTROL_SCRIPT],
          env: { ...skipEnv(scan.skipIds()), ORVANE_MEDIA_ACTION: action, ORVANE_MEDIA_ACTION_PLAYERCTL: LINUX_MEDIA_CONTROL_ACTIONS[action] },
          timeoutMs: MEDIA_CONTROL_TIMEOUT_MS,
        });
        return { ok: result.ok };
      }
      if (os.platform === 'win32') {
        const result = await runPowerShell(processes, WINDOWS_CONTROL_SCRIPT, {
          env: { ORVANE_MEDIA_ACTION: action },
          timeoutMs: MEDIA_CONTROL_TIMEOUT_MS,
        });
        const answer = result.ok ? parseJsonLine(result.stdout) : null;
        return { ok: isRecord(answer) && answer.ok === true };
      }
      return { ok: false };
    },
  };
}
