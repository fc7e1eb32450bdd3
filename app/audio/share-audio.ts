/**
 * The share's own sound: `ProcTap.exe` capturing everything the system plays
 * except the client's own process tree, so the call's voices are not sent back
 * to the call. On Linux the sound server does the same (`linux/`): `parec` of
 * a capture sink that holds every stream but the client's, or only the shared
 * window's program when the share names one. The screen share starts it for
 * the sharing page (on a port through the relay, or through the bridge's
 * `onShareAudio`); the page, its going away, a new share and the quit stop it.
 * One runs at a time.
 */
import type { FeatureContext } from '../context';
import { parseStatusLine } from '../lib/line-splitter';
import type { WebContentsPort } from '../platform/windows';
import { CaptureSlot } from './capture-slot';
import { startDirectHelper } from './direct-helper';
import { shareAudioArgs } from './helper-args';
import { PROCTAP, helperAvailableOf, readyHelperFile } from './helper-file';
import { linuxSoundOf } from './linux/linux-sound';
import { isRefusal, linuxRecording, type Recording } from './recording';
import type { ShareAudio } from './share-audio-service';

export const SHARE_AUDIO_WAIT_MS = 4000;

/** A status that says the helper captures. */
export function captures(status: Readonly<Record<string, unknown>> | null): boolean {
  return status !== null && typeof status.mode === 'string' && status.mode !== '';
}

export function createShareAudio(ctx: FeatureContext): ShareAudio {
  const sendSamples = ctx.bridge.events('onShareAudio');
  // Every start and stop counts; a start whose turn has passed when its helper answers undoes itself.
  let turn = 0;
  const slot = new CaptureSlot(
    () => ctx.services.audioRelay,
    () => turn++,
  );
  const stop = (): Promise<void> => slot.stop();

  const viaPort = async (page: WebContentsPort, recording: Recording, mine: number): Promise<boolean> => {
    const relay = ctx.services.audioRelay;
    const { id, status } = await relay.relayHelperAudio({
      page,
      kind: 'share-audio',
      exe: recording.exe,
      args: recording.args,
      status: recording.status,
      waitMs: SHARE_AUDIO_WAIT_MS,
      onExit: (ended) => slot.relayEnded(ended),
    });
    if (turn !== mine) {
      relay.stopRelayStream(id);
      return false;
    }
    if (relay.isRegistered(id)) slot.runRelayed(id);
    if (captures(status)) return true;
    ctx.log.warn(`the share's own sound did not start: ${JSON.stringify(status)}`);
    stop();
    return false;
  };

  const directly = async (page: WebContentsPort, recording: Recording): Promise<boolean> => {
    const helper = startDirectHelper(ctx, {
      kind: recording.kind,
      file: recording.exe,
      args: recording.args,
      status: recording.status,
      page,
      waitMs: SHARE_AUDIO_WAIT_MS,
      onSamples: (samples) => {
        if (slot.isCurrent(helper.child) && !page.isDestroyed()) sendSamples(page, samples);
      },
    });
    slot.runDirect(helper.child);
    const first = await helper.firstLine;
    let ok = false;
    if (first.kind === 'line') {
      ok = captures(parseStatusLine(first.line));
      if (!ok) ctx.log.warn(`the share's own sound did not start: ${first.line}`);
    } else if (first.kind === 'not-started') {
      ctx.log.warn(`the share's own sound did not start: ${first.error}`);
    }
    if (!slot.isCurrent(helper.child)) return false;
    if (!ok) stop();
    return ok;
  };

  /** What records the share's sound here, or null (with the reason logged) when nothing can. */
  const recordingFor = async (sourceId: string | null): Promise<Recording | null> => {
    const platform = ctx.platform.os.platform;
    if (platform === 'linux') {
      const prepared = await linuxRecording(ctx, "the share's own sound", () => linuxSoundOf(ctx).share(sourceId));
      return isRefusal(prepared) ? null : prepared;
    }
    if (platform !== 'win32') return null;
    const { file } = await readyHelperFile(ctx, PROCTAP);
    return file ? { kind: 'ProcTap', exe: file, args: shareAudioArgs(ctx.platform.os.pid) } : null;
  };

  return {
    async start(page, usePort, sourceId = null) {
      stop();
      const mine = turn;
      const recording = await recordingFor(sourceId);
      if (turn !== mine || !recording || page.isDestroyed()) {
        void recording?.release?.();
        return false;
      }
      slot.claim(page);
      if (recording.release) slot.hold(recording.release);
      try {
        return await (usePort ? viaPort(page, recording, mine) : directly(page, recording));
      } catch (error) {
        ctx.log.warn('the share\'s own sound did not start', error);
        if (turn === mine) stop();
        return false;
      }
    },
    stop,
    async available() {
      const platform = ctx.platform.os.platform;
      if (platform === 'win32') return helperAvailableOf(ctx, PROCTAP);
      if (platform !== 'linux') return false;
      return linuxSoundOf(ctx).pactl.info().then(
        () => true,
        () => false,
      );
    },
  };
}

export function registerShareAudio(ctx: FeatureContext): void {
  const shareAudio = ctx.services.shareAudio;
  ctx.bridge.handle('stopShareAudio', () => shareAudio.stop());
  ctx.onQuit('share-audio', () => shareAudio.stop());
}
