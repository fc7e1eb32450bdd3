/**
 * The share's own sound: `ProcTap.exe` capturing everything the system plays
 * except the client's own process tree, so the call's voices are not sent back
 * to the call. The screen share starts it for the sharing page (on a port
 * through the relay, or through the bridge's `onShareAudio`); the page, its
 * going away, a new share and the quit stop it. One runs at a time.
 */
import type { FeatureContext } from '../context';
import { parseStatusLine } from '../lib/line-splitter';
import type { WebContentsPort } from '../platform/windows';
import { CaptureSlot } from './capture-slot';
import { startDirectHelper } from './direct-helper';
import { shareAudioArgs } from './helper-args';
import { PROCTAP, readyHelperFile } from './helper-file';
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
  const stop = (): void => slot.stop();

  const viaPort = async (page: WebContentsPort, file: string, mine: number): Promise<boolean> => {
    const relay = ctx.services.audioRelay;
    const { id, status } = await relay.relayHelperAudio({
      page,
      kind: 'share-audio',
      exe: file,
      args: shareAudioArgs(ctx.platform.os.pid),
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

  const directly = async (page: WebContentsPort, file: string): Promise<boolean> => {
    const helper = startDirectHelper(ctx, {
      kind: 'ProcTap',
      file,
      args: shareAudioArgs(ctx.platform.os.pid),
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

  return {
    async start(page, usePort) {
      stop();
      const mine = turn;
      if (ctx.platform.os.platform !== 'win32') return false;
      const { file } = await readyHelperFile(ctx, PROCTAP);
      if (turn !== mine || !file || page.isDestroyed()) return false;
      slot.claim(page);
      try {
        return await (usePort ? viaPort(page, file, mine) : directly(page, file));
      } catch (error) {
        ctx.log.warn('the share\'s own sound did not start', error);
        if (turn === mine) stop();
        return false;
      }
    },
    stop,
  };
}

export function registerShareAudio(ctx: FeatureContext): void {
  const shareAudio = ctx.services.shareAudio;
  ctx.bridge.handle('stopShareAudio', () => shareAudio.stop());
  ctx.onQuit('share-audio', () => shareAudio.stop());
}
