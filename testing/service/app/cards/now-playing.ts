/**
 * Now playing: what another program plays, with its cover, a live position and
 * the player's own controls, from the system's media session (the client's
 * scan) or from an OSC sender. An OSC track, while there is one, is shown
 * instead of the media session's: the user set that program up on purpose.
 */
import { button, el, errorOf, note, put, row, select, toggle } from '../dom';
import { Covers, formatTime, positionAt, readMediaReport, readOscReport, readThumbnail, safeImageUrl, trackKey, type Track } from '../now-playing-model';
import { saveSetting } from '../page-config';
import type { MediaAction, MediaScanInterval } from 'orvane-desktop';
import { has, type CardDefinition } from './card';

const INTERVALS: ReadonlyArray<readonly [MediaScanInterval, string]> = [
  [2000, '2 seconds'],
  [5000, '5 seconds'],
  [10000, '10 seconds'],
  [30000, '30 seconds'],
  [60000, '1 minute'],
];
const SKIP_KEY = 'orvane.stand-in.media-skip';

export const nowPlayingCard: CardDefinition = {
  id: 'now-playing',
  title: 'Now playing',
  blurb: 'Shows friends what you listen to, with the cover and where the track is.',
  offered: (d) => has(d, 'onMediaDetected') || has(d, 'onOscNowPlaying'),
  uses: [
    { members: ['onMediaDetected', 'onMediaCleared', 'onMediaThumbnail', 'startMediaScanning', 'stopMediaScanning', 'harkLive'], absent: 'no media scan: only OSC senders fill the card' },
    { members: ['controlMedia'], absent: 'no transport controls for the playing program' },
    { members: ['getMediaScanInterval', 'setMediaScanInterval'], absent: 'the scan interval cannot be set' },
    { members: ['getHarkStatus', 'downloadHark'], absent: 'no media helper to download' },
    { members: ['setMediaSkip'], absent: 'no players kept to yourself' },
    { members: ['onOscNowPlaying', 'onOscArt', 'onOscCleared'], absent: 'no now playing over OSC' },
  ],
  async mount(card, { desktop, hub, config, storage, presence }) {
    const media = has(desktop, 'onMediaDetected', 'startMediaScanning', 'stopMediaScanning');
    const covers = new Covers();
    let mediaTrack: { track: Track; at: number } | null = null;
    let oscTrack: { track: Track; at: number } | null = null;
    let oscArt = '';

    const cover = el('div', 'cover');
    const title = el('div', 'track-title', 'Nothing playing');
    const artist = el('div', 'track-artist', media ? 'Play something in a media player.' : 'Send now playing over OSC (below).');
    const source = el('div', 'track-source');
    const bar = put(el('div', 'progress'), el('div', 'progress-fill'));
    const time = el('span', 'time');
    const controls = el('div', 'controls');
    const player = put(el('div', 'now-playing'), cover, put(el('div', 'track'), title, artist, source, put(el('div', 'timeline'), bar, time), controls));
    card.body.append(player);

    const current = () => oscTrack ?? mediaTrack;
    const control = (label: string, action: MediaAction, enabled: boolean) => {
      const b = button(label, () => void desktop.controlMedia?.(action), 'btn small');
      b.disabled = !enabled;
      return b;
    };
    const tick = () => {
      const shown = current();
      if (!shown) return;
      const at = positionAt(shown.track, shown.at, Date.now());
      time.textContent = shown.track.durationMs > 0 ? `${formatTime(at)} / ${formatTime(shown.track.durationMs)}` : formatTime(at);
      (bar.firstChild as HTMLElement).style.width = shown.track.durationMs > 0 ? `${(100 * at) / shown.track.durationMs}%` : '0%';
    };
    const render = () => {
      const shown = current();
      cover.replaceChildren();
      controls.replaceChildren();
      if (!shown) {
        title.textContent = 'Nothing playing';
        artist.textContent = media ? 'Play something in a media player.' : 'Send now playing over OSC (below).';
        source.textContent = '';
        time.textContent = '';
        (bar.firstChild as HTMLElement).style.width = '0%';
        card.pill(media && config.settings.mediaPresence ? 'Watching' : 'Idle', 'muted');
        presence.set('media', null);
        return;
      }
      const { track } = shown;
      const art = track.fromOsc ? oscArt : track.artUrl || covers.get(trackKey(track.title, track.artist));
      if (art) {
        const img = el('img');
        img.alt = `Cover of ${track.title}`;
        img.src = art;
        cover.append(img);
      }
      title.textContent = track.title;
      artist.textContent = track.artist || 'Unknown artist';
      source.textContent = track.fromOsc ? `from ${track.source} over OSC` : `from ${track.appId || 'a media player'} · the system's media session`;
      card.pill(track.isPlaying ? 'Playing' : 'Paused', track.isPlaying ? 'live' : 'muted');
      presence.set('media', track.isPlaying ? `Listening to ${track.title}${track.artist ? ` by ${track.artist}` : ''}` : null);
      if (!track.fromOsc && has(desktop, 'controlMedia')) {
        const c = track.controls;
        put(
          controls,
          control('Previous', 'previous', c.previous),
          control(track.isPlaying ? 'Pause' : 'Play', 'playpause', c.playPause),
          control('Next', 'next', c.next),
          control(c.shuffleOn ? 'Shuffle: on' : 'Shuffle: off', 'shuffle', c.shuffle),
          control(`Repeat: ${c.repeatMode === 'None' ? 'off' : c.repeatMode === 'Track' ? 'track' : 'all'}`, 'repeat', c.repeat),
        );
      }
      tick();
    };
    setInterval(tick, 1000);

    let firstReading = () => {};
    const reading = new Promise<void>((resolve) => (firstReading = resolve));
    hub.on('onMediaDetected', (raw) => {
      firstReading();
      const track = readMediaReport(raw);
      mediaTrack = track ? { track, at: Date.now() } : null;
      render();
    });
    hub.on('onMediaCleared', () => {
      mediaTrack = null;
      render();
    });
    hub.on('onMediaThumbnail', (raw) => {
      const picture = readThumbnail(raw);
      if (!picture || covers.get(picture.key) === picture.url) return;
      covers.set(picture.key, picture.url);
      render();
    });
    hub.on('onOscNowPlaying', (raw) => {
      const track = readOscReport(raw);
      if (oscTrack && track && (oscTrack.track.title !== track.title || oscTrack.track.artist !== track.artist)) oscArt = '';
      oscTrack = track ? { track, at: Date.now() } : oscTrack;
      render();
    });
    hub.on('onOscArt', (raw) => {
      oscArt = safeImageUrl((raw as { url?: unknown } | undefined)?.url);
      render();
    });
    hub.on('onOscCleared', () => {
      oscTrack = null;
      oscArt = '';
      render();
    });
    render();

    if (!media) {
      card.body.append(note('This client reads no media session here; OSC senders still show up.'));
      return;
    }
    const scanning = toggle('Share what I listen to', config.settings.mediaPresence, (on) => {
      saveSetting(config, storage, 'mediaPresence', on);
      if (on) desktop.startMediaScanning?.();
      else {
        desktop.stopMediaScanning?.();
        mediaTrack = null;
      }
      render();
    }, 'media-presence');
    card.body.append(scanning.root);
    if (config.settings.mediaPresence) desktop.startMediaScanning?.();
    // The first scan answers a moment after the page asks (and says nothing when nothing plays): 3 s at most.
    if (config.settings.mediaPresence) card.busyUntil(Promise.race([reading, new Promise((r) => setTimeout(r, 3000))]));

    const skipped = readSkip(storage);
    if (skipped.length && has(desktop, 'setMediaSkip')) desktop.setMediaSkip?.(skipped);

    const settings = el('div', 'rows');
    card.body.append(settings);
    if (has(desktop, 'getMediaScanInterval', 'setMediaScanInterval')) {
      const now = await desktop.getMediaScanInterval!();
      const said = note();
      const picker = select(INTERVALS, INTERVALS.find(([v]) => v === now)?.[0] ?? 5000, (ms) => {
        void desktop.setMediaScanInterval!(ms).then((a) => said.say(a.ok ? '' : errorOf(a), a.ok ? 'muted' : 'error'));
      });
      settings.append(row(desktop.harkLive ? 'Refresh the position every' : 'Look for media every', picker, said));
    }
    if (has(desktop, 'getHarkStatus')) {
      const status = await desktop.getHarkStatus!();
      const said = note(status.installed ? 'Ready' : 'Not installed yet', status.installed ? 'ok' : 'warn');
      const parts: Array<Node | string> = [said];
      if (!status.installed && has(desktop, 'downloadHark')) {
        parts.push(
          button('Get it', async (e) => {
            (e.currentTarget as HTMLButtonElement).disabled = true;
            said.say('Downloading…');
            const answer = await desktop.downloadHark!();
            said.say(answer.ok ? 'Ready' : errorOf(answer), answer.ok ? 'ok' : 'error');
          }, 'btn small'),
        );
      }
      settings.append(row(status.platform === 'linux' ? 'Media control (playerctl)' : 'Media helper', ...parts));
    }
    if (has(desktop, 'setMediaSkip')) {
      settings.append(
        row(
          'Players I keep to myself',
          button('Hide the current player', () => {
            const appId = mediaTrack?.track.appId;
            if (!appId || skipped.includes(appId)) return;
            skipped.push(appId);
            storage?.setItem(SKIP_KEY, JSON.stringify(skipped));
            desktop.setMediaSkip?.(skipped);
          }, 'btn small'),
        ),
      );
    }
  },
};

function readSkip(storage: Storage | null): string[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(SKIP_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
