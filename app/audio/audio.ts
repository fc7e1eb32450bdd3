/**
 * Native sound: the audio relay's flag and quit step, and (registered from
 * here) the share's own sound, raw microphones, app audio, attenuation and
 * beat models. One entry of the client's feature list. On Linux, what a
 * killed run left changed on the sound server is put back as it starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FeatureContext } from '../context';
import { registerAppAudio } from './app-audio';
import { registerAttenuation } from './attenuation';
import { registerBeatModels } from './beat-models';
import { SOUND_STATE_FILE } from './linux/sound-state';
import { linuxSoundOf } from './linux/linux-sound';
import { registerRawMic } from './raw-mic';
import { registerShareAudio } from './share-audio';

export function registerAudio(ctx: FeatureContext): void {
  const relay = ctx.services.audioRelay;
  // Pages learn that sample streams can come on ports of their own; a platform that cannot hand ports over says nothing.
  if (relay.available) ctx.bridge.flag('ports', true);
  ctx.onQuit('audio-relay', () => relay.stopAll());
  if (ctx.platform.os.platform === 'linux' && fs.existsSync(path.join(ctx.paths.userData, SOUND_STATE_FILE))) linuxSoundOf(ctx);
  registerShareAudio(ctx);
  registerRawMic(ctx);
  registerAppAudio(ctx);
  registerAttenuation(ctx);
  registerBeatModels(ctx);
}
