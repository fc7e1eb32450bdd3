/**
 * OSC: lets a DJ or visuals program on this computer say what is playing. The
 * client listens on 127.0.0.1 only; the now-playing card and the status line
 * show what arrives. The switch is remembered and armed again as the app loads.
 */
import { el, errorOf, input, note, put, row, toggle } from '../dom';
import { saveSetting } from '../page-config';
import { has, type CardDefinition } from './card';

const SCHEMA: ReadonlyArray<readonly [string, string]> = [
  ['/orvane/nowplaying', 'title, artist, position ms, duration ms, playing (0/1), source (optional)'],
  ['/orvane/nowplaying/art', 'cover address'],
  ['/orvane/nowplaying/clear', 'no arguments'],
  ['/orvane/status', 'text (empty clears it)'],
];

export const oscCard: CardDefinition = {
  id: 'osc',
  title: 'OSC input',
  blurb: 'Other programs on this computer can set now playing and your status.',
  offered: (d) => has(d, 'startOscListener', 'stopOscListener'),
  uses: [{ members: ['startOscListener', 'stopOscListener', 'onOscStatus'], absent: 'no OSC listener' }],
  async mount(card, { desktop, hub, config, storage, presence }) {
    const port = input('9000', String(config.settings.oscPort), 'number');
    port.id = 'osc-port';
    port.min = '1024';
    port.max = '65535';
    const said = note();
    said.id = 'osc-said';
    const last = note('Nothing received yet.');
    last.id = 'osc-last';

    const start = async (): Promise<boolean> => {
      const chosen = Number(port.value);
      said.say('Starting…');
      const answer = await desktop.startOscListener!(chosen);
      if (!answer.ok) {
        said.say(errorOf(answer, 'the listener did not start'), 'error');
        card.pill('Off', 'muted');
        return false;
      }
      if (Number.isInteger(chosen)) saveSetting(config, storage, 'oscPort', chosen);
      said.say(`Listening on 127.0.0.1:${Math.round(chosen)}`, 'ok');
      card.pill('Listening', 'ok');
      return true;
    };
    const stop = async () => {
      await desktop.stopOscListener!();
      said.say('Not listening.');
      card.pill('Off', 'muted');
    };
    const sw = toggle('Accept OSC messages', config.settings.osc, async (on) => {
      saveSetting(config, storage, 'osc', on);
      if (!on) return stop();
      if (!(await start())) {
        sw.set(false);
        saveSetting(config, storage, 'osc', false);
      }
    }, 'osc-switch');
    port.addEventListener('change', () => {
      if (sw.on) void start();
    });

    let firstHeard = () => {};
    const heardOnce = new Promise<void>((resolve) => (firstHeard = resolve));
    const heard = (what: string) => {
      last.say(`${new Date().toLocaleTimeString()}: ${what}`, 'ok');
      firstHeard();
    };
    hub.on('onOscNowPlaying', (r) => heard(`now playing “${String(r?.title ?? '')}”`));
    hub.on('onOscArt', () => heard('a cover address'));
    hub.on('onOscCleared', () => heard('now playing cleared'));
    hub.on('onOscStatus', (r) => {
      const text = typeof r?.text === 'string' ? r.text : '';
      heard(text ? `status “${text}”` : 'status cleared');
      presence.set('status', text || null);
    });

    const schema = el('table', 'schema');
    for (const [address, args] of SCHEMA) {
      const tr = el('tr');
      put(tr, put(el('td'), el('code', '', address)), el('td', '', args));
      schema.append(tr);
    }
    put(card.body, sw.root, row('Port', port, said), row('Last message', last), put(el('details', 'schema-box'), el('summary', '', 'Messages it understands'), schema));
    card.pill('Off', 'muted');
    if (!config.settings.osc) return said.say('Not listening.');
    const ok = await start();
    sw.set(ok);
    // A sender repeats itself every second or so: what it says is on its way until one is heard (3 s at most).
    if (ok) card.busyUntil(Promise.race([heardOnce, new Promise((r) => setTimeout(r, 3000))]));
  },
};

