/**
 * Broadcasting: the page composes and encodes the stream itself, and the
 * client only sends it on to an RTMP address through ffmpeg. The card checks
 * for ffmpeg, takes the address and stream key (the key is never kept or
 * shown), and reports the output's state as the client sees it.
 */
import { cannotEncode, HEIGHT, startEncoding, WIDTH, type Encoding } from '../broadcast-encoder';
import { shownAddress } from '../broadcast-model';
import { button, el, errorOf, input, note, put, row, select } from '../dom';
import { saveSetting } from '../page-config';
import { has, type CardDefinition } from './card';

const OUTPUT_ID = 'main';

/** The test scene: the app's name, the time on air and a moving bar. */
function drawScene(g: CanvasRenderingContext2D, at: number): void {
  g.fillStyle = '#141432';
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.fillStyle = '#5865f2';
  g.fillRect(((at / 10) % (WIDTH + 120)) - 120, HEIGHT - 40, 120, 12);
  g.fillStyle = '#ffffff';
  g.font = 'bold 40px sans-serif';
  g.fillText('Orvane live', 40, 120);
  g.font = '24px sans-serif';
  g.fillText(`on air ${Math.floor(at / 1000)} s`, 40, 170);
}

export const broadcastCard: CardDefinition = {
  id: 'broadcast',
  title: 'Broadcasting',
  blurb: 'Go live to any RTMP service; the app encodes, the client sends.',
  offered: (d) => has(d, 'startRtmpOutput', 'pushRtmpVideoChunk', 'pushRtmpAudioChunk', 'stopRtmpOutput'),
  uses: [
    { members: ['startRtmpOutput', 'pushRtmpVideoChunk', 'pushRtmpAudioChunk', 'stopRtmpOutput', 'onRtmpOutputStatus'], absent: 'no RTMP output' },
    { members: ['getFfmpegStatus', 'downloadFfmpeg'], absent: 'no ffmpeg status or download' },
    { members: ['listBroadcastGraphs', 'loadBroadcastGraph', 'saveBroadcastGraph', 'deleteBroadcastGraph'], absent: 'no broadcast graphs kept on this computer' },
  ],
  async mount(card, { desktop, hub, config, storage }) {
    const said = note();
    said.id = 'broadcast-said';
    const url = input('rtmp://live.example.com/app', config.settings.rtmpUrl);
    url.id = 'rtmp-url';
    const key = input('stream key', '', 'password');
    key.id = 'rtmp-key';
    key.autocomplete = 'off';
    let fps = 30;
    const rate = select([[30, '30 fps'], [60, '60 fps'], [15, '15 fps']] as const, 30, (v) => (fps = v));
    let encoding: Encoding | null = null;

    const ffmpeg = note();
    if (has(desktop, 'getFfmpegStatus')) {
      const status = await desktop.getFfmpegStatus!();
      ffmpeg.say(status.installed ? 'ffmpeg is ready' : 'ffmpeg is not installed', status.installed ? 'ok' : 'warn');
      if (!status.installed && has(desktop, 'downloadFfmpeg')) {
        ffmpeg.append(
          button('Get ffmpeg', async () => {
            ffmpeg.say('Getting ffmpeg…');
            const answer = await desktop.downloadFfmpeg!();
            ffmpeg.say(answer.ok ? 'ffmpeg is ready' : errorOf(answer), answer.ok ? 'ok' : 'error');
          }, 'btn small'),
        );
      }
    }
    const end = () => {
      encoding?.stop();
      encoding = null;
      live.hidden = false;
      stop.hidden = true;
    };
    hub.on('onRtmpOutputStatus', (status) => {
      if (status?.outputId !== OUTPUT_ID) return;
      if (status.state === 'connecting') card.pill('Connecting', 'warn');
      else if (status.state === 'live') card.pill(`Live · ${Math.round(Number(status.bitrateKbps) || 0)} kbit/s`, 'live');
      else {
        end();
        card.pill(status.state === 'stopped' ? 'Off air' : 'Error', status.state === 'stopped' ? 'muted' : 'error');
        if (status.state === 'error') said.say(typeof status.message === 'string' ? status.message : 'The output stopped.', 'error');
        else said.say('The stream has ended.');
      }
    });

    const live = button('Go live', async () => {
      const why = await cannotEncode();
      if (why) return said.say(why, 'error');
      live.disabled = true;
      saveSetting(config, storage, 'rtmpUrl', url.value.trim());
      const answer = await desktop.startRtmpOutput!(OUTPUT_ID, { url: url.value, streamKey: key.value, fps });
      live.disabled = false;
      if (!answer.ok) return said.say(errorOf(answer, 'the output did not start'), 'error');
      try {
        encoding = await startEncoding(
          fps,
          drawScene,
          (bytes) => desktop.pushRtmpVideoChunk!(OUTPUT_ID, bytes),
          (bytes) => desktop.pushRtmpAudioChunk!(OUTPUT_ID, bytes),
          (message) => said.say(`The encoder stopped: ${message}`, 'error'),
        );
      } catch (error) {
        await desktop.stopRtmpOutput!(OUTPUT_ID);
        return said.say(`The encoder did not start: ${String(error)}`, 'error');
      }
      live.hidden = true;
      stop.hidden = false;
      said.say(
        `Sending ${WIDTH}×${HEIGHT} at ${fps} fps to ${shownAddress(url.value)}${encoding.audio === 'silence' ? ', with silent audio: this browser has no AAC encoder' : ''}.`,
        encoding.audio === 'silence' ? 'warn' : 'ok',
      );
    });
    live.id = 'go-live';
    const stop = button('End stream', async () => {
      encoding?.stop();
      encoding = null;
      await desktop.stopRtmpOutput!(OUTPUT_ID);
    }, 'btn danger');
    stop.hidden = true;
    put(card.body, row('ffmpeg', ffmpeg), row('RTMP address', url), row('Stream key', key), row('Frame rate', rate), said, put(el('div', 'actions'), live, stop));
    card.pill('Off air', 'muted');
  },
};
