/**
 * App audio, for the web app's Now Playing scope: `ProcTap.exe` capturing the
 * sound of the one program the media watch named (or everything but the client
 * when it finds no match). On Linux the sound server does it (`linux/`): the
 * named player's process, found through its name on the session bus (or the
 * name its streams give), and every stream of its process tree. One capture
 * at a time; the newest start wins, and every start (on either path) takes the
 * next start id, so a late stop from an earlier start changes nothing.
 */
import type { AppAudioStart } from '../bridge/types/audio';
import type { FeatureContext } from '../context';
import { isRecord } from '../lib/json-file';
import { parseStatusLine } from '../lib/line-splitter';
import type { WebContentsPort } from '../platform/windows';
import { CaptureSlot } from './capture-slot';
import { startDirectHelper } from './direct-helper';
import { appAudioArgs } from './helper-args';
import { PROCTAP, helperFileOf, readyHelperFile } from './helper-file';
import { linuxSoundOf } from './linux/linux-sound';
import { isRefusal, linuxRecording, type Recording } from './recording';

export const APP_AUDIO_WAIT_MS = 6000;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function registerAppAudio(ctx: FeatureContext): void {
  const sendSamples = ctx.bridge.events('onProcTap');
  let lastStart = 0;
  /** Starts up to this id were stopped before their helper answered. */
  let stoppedUpTo = 0;
  /** Stops so far: a Linux start that sees it change while its capture is made ready was overtaken. */
  let halts = 0;
  const slot = new CaptureSlot(
    () => ctx.services.audioRelay,
    () => {
      stoppedUpTo = lastStart;
      halts++;
    },
  );
  const stop = (): Promise<void> => slot.stop();

  const viaPort = async (page: WebContentsPort, recording: Recording): Promise<AppAudioStart> => {
    const relay = ctx.services.audioRelay;
    const startId = ++lastStart;
    const { id, status } = await relay.relayHelperAudio({
      page,
      kind: 'app-audio',
      exe: recording.exe,
      args: recording.args,
      status: recording.status,
      waitMs: APP_AUDIO_WAIT_MS,
      onExit: (ended) => slot.relayEnded(ended),
    });
    if (lastStart !== startId || stoppedUpTo >= startId) {
      relay.stopRelayStream(id);
      return { ok: false, error: 'replaced' };
    }
    if (status.error !== undefined || status.mode === undefined) {
      relay.stopRelayStream(id);
      // nothing else stops this capture now: what was made ready for it is undone here
      void slot.released();
      return { ok: false, error: status.error !== undefined ? asText(status.error) : 'failed' };
    }
    slot.runRelayed(id);
    return { ok: true, id: startId, port: id, mode: asText(status.mode), exe: asText(status.exe) };
  };

  const directly = async (page: WebContentsPort, recording: Recording): Promise<AppAudioStart> => {
    const helper = startDirectHelper(ctx, {
      kind: recording.kind,
      file: recording.exe,
      args: recording.args,
      status: recording.status,
      page,
      waitMs: APP_AUDIO_WAIT_MS,
      onSamples: (samples) => {
        if (slot.isCurrent(helper.child) && !page.isDestroyed()) sendSamples(page, samples);
      },
    });
    const startId = ++lastStart;
    slot.runDirect(helper.child);
    const current = (): boolean => slot.isCurrent(helper.child);
    const first = await helper.firstLine;
    switch (first.kind) {
      case 'timeout':
        if (current()) stop();
        return { ok: false, error: 'no answer' };
      case 'not-started':
        slot.forget(helper.child);
        return { ok: false, error: first.error };
      case 'exited':
        slot.forget(helper.child);
        return { ok: false, error: `exited ${first.code ?? first.signal}` };
      case 'line': {
        const status = parseStatusLine(first.line);
        if (!status || status.error !== undefined) {
          if (current()) stop();
          return { ok: false, error: status ? asText(status.error) : 'unreadable status' };
        }
        if (!current()) return { ok: false, error: 'replaced' };
        return { ok: true, id: startId, mode: asText(status.mode), exe: asText(status.exe) };
      }
    }
  };

  /** The sound server's capture of the named program; a start overtaken while it is made ready undoes it. */
  const startOnLinux = async (page: WebContentsPort, appId: unknown, port: boolean): Promise<AppAudioStart> => {
    stop();
    const mine = halts;
    slot.claim(page);
    const prepared = await linuxRecording(ctx, 'app audio', () => linuxSoundOf(ctx).app(appId));
    if (isRefusal(prepared)) return { ok: false, error: 'unsupported', reason: prepared.reason };
    if (halts !== mine || page.isDestroyed()) {
      void prepared.release?.();
      return { ok: false, error: 'replaced' };
    }
    if (prepared.release) slot.hold(prepared.release);
    return port ? viaPort(page, prepared) : directly(page, prepared);
  };

  ctx.bridge.handle('startProcTap', async (req, appId, options) => {
    const page = req.sender.webContents;
    const port = isRecord(options) && options.port === true;
    if (ctx.platform.os.platform === 'linux') return startOnLinux(page, appId, port);
    const { file, downloadFailed } = await readyHelperFile(ctx, PROCTAP);
    if (downloadFailed) return { ok: false, error: 'download failed' };
    stop();
    // the helper may have been there a moment ago and be gone now; ask again
    const program = file && helperFileOf(ctx, PROCTAP);
    if (!program) return { ok: false, error: 'unsupported' };
    slot.claim(page);
    const recording: Recording = { kind: 'ProcTap', exe: program, args: appAudioArgs(appId, ctx.platform.os.pid) };
    return port ? viaPort(page, recording) : directly(page, recording);
  });

  ctx.bridge.handle('stopProcTap', (_req, id) => {
    if (id === lastStart) stop();
  });

  ctx.onQuit('app-audio', stop);
}
