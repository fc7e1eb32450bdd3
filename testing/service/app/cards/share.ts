/**
 * Screen share: the web engine's own display-capture request. With the
 * client's picker the app first offers what this user may pick (resolutions,
 * frame rates, sound), then reads the choice back and applies it to the track;
 * without it, the browser's own picker answers the same request.
 */
import type { ScreenShareChoice, ScreenShareOffer } from '../desktop';
import { button, el, note, put } from '../dom';
import { ownSoundTrack } from '../own-sound';
import { has, type CardDefinition } from './card';

const OFFER: ScreenShareOffer = {
  resolutions: [
    { key: '720p', label: '720p', width: 1280, height: 720, fps: [15, 30] },
    { key: '1080p', label: '1080p', width: 1920, height: 1080, fps: [15, 30, 60] },
  ],
  defaults: { resolution: '720p', fps: 30, audio: true },
  // The app builds the share's audio track from the share's own sound (without the call's voices), on a port.
  ownSoundOut: true,
  ownSoundPort: true,
};

function describe(choice: ScreenShareChoice | null, stream: MediaStream): string {
  const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
  const size = choice?.width && choice.height ? `${choice.width}×${choice.height}` : settings.width ? `${settings.width}×${settings.height}` : 'the screen’s own size';
  const fps = choice?.fps ?? settings.frameRate;
  const sound = stream.getAudioTracks().length ? 'with sound' : 'without sound';
  return `Sharing ${settings.displaySurface ?? 'a source'} at ${size}${fps ? `, ${Math.round(Number(fps))} fps` : ''}, ${sound}.`;
}

export const shareCard: CardDefinition = {
  id: 'share',
  title: 'Screen share',
  blurb: 'Share a screen or a window in a call, with its sound where the system allows.',
  offered: (d) => has(d, 'prepareScreenShare') || (typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function'),
  uses: [
    { members: ['prepareScreenShare', 'getScreenShareChoice'], absent: 'no picker of the client\'s own: the browser\'s picker answers' },
    { members: ['onShareAudio', 'stopShareAudio', 'ports'], absent: 'no sound of the share\'s own' },
  ],
  mount(card, { desktop }) {
    const picker = has(desktop, 'prepareScreenShare', 'getScreenShareChoice');
    const said = note(picker ? 'Orvane’s picker opens: screens and windows with previews, resolution, frame rate and sound.' : 'This client has no picker of its own here; the browser’s picker answers.');
    said.id = 'share-said';
    const preview = el('video', 'preview');
    preview.muted = true;
    preview.autoplay = true;
    preview.hidden = true;
    let stream: MediaStream | null = null;
    let choice: ScreenShareChoice | null = null;
    let ownSound: { stop(): void } | null = null;
    const stop = () => {
      stream?.getTracks().forEach((t) => t.stop());
      ownSound?.stop();
      ownSound = null;
      if (choice?.ownSoundOut) desktop.stopShareAudio?.();
      stream = null;
      choice = null;
      preview.hidden = true;
      preview.srcObject = null;
      share.hidden = false;
      end.hidden = true;
      card.pill('Ready', 'muted');
    };
    const share = button('Share your screen', async () => {
      share.disabled = true;
      try {
        if (picker) await desktop.prepareScreenShare!(OFFER);
        stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
        choice = picker ? await desktop.getScreenShareChoice!() : null;
        if (choice?.ownSoundOut) {
          const own = await ownSoundTrack(desktop, choice.ownSoundPort === true);
          ownSound = own;
          stream.addTrack(own.track);
        }
        const track = stream.getVideoTracks()[0];
        // the engine hands over the source as it is; the size and rate the user picked are the app's to apply
        if (choice?.width && choice.height && track) await track.applyConstraints({ width: choice.width, height: choice.height, frameRate: choice.fps }).catch(() => {});
        track?.addEventListener('ended', stop);
        preview.srcObject = stream;
        preview.hidden = false;
        share.hidden = true;
        end.hidden = false;
        card.pill('Sharing', 'live');
        said.say(describe(choice, stream), 'ok');
      } catch (error) {
        stream = null;
        said.say(error instanceof DOMException && error.name === 'NotAllowedError' ? 'No source chosen: nothing is shared.' : `The share did not start: ${String(error)}`, 'warn');
      } finally {
        share.disabled = false;
      }
    });
    share.id = 'share-start';
    const end = button('Stop sharing', stop, 'btn danger');
    end.hidden = true;
    put(card.body, said, preview, put(el('div', 'actions'), share, end));
    card.pill('Ready', 'muted');
  },
};
