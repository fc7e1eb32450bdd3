/**
 * Game activity on a real X11 desktop: a private Xvfb with openbox, real
 * processes started from inside the fixture libraries (copies of xterm, with
 * the command lines Wine would give them), brought to the front by the window
 * manager, and the client's real watcher (its own X connection) and `/proc` reads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settle, startTestClient } from '../../testing/harness';
import { makeLinuxGameStores, STEAM_APPS, type LinuxGameStores } from '../../testing/linux-game-stores';
import { waitFor } from '../../testing/stand-in/kit';
import { inputWatchers, killWatcher, startXSession, waitForWatchers, type XProgram, type XSession } from '../../testing/x-session';

let x: XSession;
let stores: LinuxGameStores;
/** A window that is no program's (xev sets no `_NET_WM_PID`): in front as each client starts. */
let neutral: XProgram;
const opened: XProgram[] = [];
beforeAll(async () => {
  x = await startXSession();
  stores = makeLinuxGameStores({ programs: false });
  neutral = await x.keyRecorder();
}, 30000);
afterEach(async () => {
  for (const p of opened.splice(0)) await p.stop();
});
afterAll(async () => {
  await x?.stop();
  stores?.remove();
});

type Event = ['detected', Record<string, unknown>] | ['cleared'] | ['streaming'] | ['streaming cleared'];

async function client(options: { pid?: number; watches?: { game: boolean; stream: boolean } } = {}) {
  await x.activate(neutral.window);
  const tc = await startTestClient({ echoLog: !!process.env.DBG, os: 'linux', homedir: stores.home, env: x.env, pid: options.pid, watches: options.watches ?? { game: true, stream: false } });
  const api = tc.page(tc.mainWindow()!)!.orvaneDesktop;
  const events: Event[] = [];
  api.onActivityDetected((r: Record<string, unknown>) => events.push(['detected', r]));
  api.onActivityCleared(() => events.push(['cleared']));
  api.onStreamingSoftwareDetected(() => events.push(['streaming']));
  api.onStreamingSoftwareCleared(() => events.push(['streaming cleared']));
  return { tc, api, events };
}

async function open(file: string, title: string, argv0?: string): Promise<XProgram> {
  const p = await x.openWindow({ file, title, argv0 });
  opened.push(p);
  return p;
}

const WATCH = 'Orvane window watcher';
/** Waits until the foreground watches connected now pass the test. */
const watches = (what: string, test: (w: number[]) => boolean) => waitForWatchers(x, what, test, 5000, WATCH);
const windowsPath = (p: string) => `Z:${p.replaceAll('/', '\\')}`;

describe('game activity on X11', () => {
  it('tells the game from Steam, Proton and a launcher\'s records; keeps it for the client and Steam, clears it for a browser', async () => {
    const tidewater = await open(stores.file(`${STEAM_APPS}/common/Tidewater/tidewater.x86_64`), 'Tidewater - Chapter 2');
    const ashfall = await open(stores.file(`${STEAM_APPS}/common/Proton 9.0/files/bin/wine64-preloader`), 'Ashfall', windowsPath(stores.file(`${STEAM_APPS}/common/Ashfall/Ashfall.exe`)));
    const orchard = await open(stores.file('Games/Heroic/GlassOrchard/GlassOrchard.x86_64'), 'Glass Orchard');
    const ember = await open(stores.file('Games/emberline/emberline.x86_64'), 'Emberline');
    const browser = await open(stores.file('bin/firefox'), 'News — Mozilla Firefox');
    const own = await open(stores.file('bin/chromium'), 'Orvane');
    const { tc, events } = await client({ pid: own.pid });
    await watches('the watcher', (w) => w.length === 1);

    await x.activate(tidewater.window);
    await waitFor('Tidewater', () => events.length === 1);
    expect(events[0]).toEqual(['detected', { exeName: 'tidewater.x86_64', query: 'Tidewater - Chapter 2', game: true, confirm: true, source: 'steam', names: ['Tidewater', 'Tidewater - Chapter 2'] }]);
    // the client's own window: the activity stays
    await x.activate(own.window);
    await x.activate(ashfall.window);
    await waitFor('Ashfall', () => events.length === 2);
    expect(events[1]).toEqual(['detected', { exeName: 'ashfall.exe', query: 'Ashfall', game: true, confirm: true, source: 'steam', names: ['Ashfall: Embers', 'Ashfall'] }]);
    await x.activate(orchard.window);
    await waitFor('Glass Orchard', () => events.length === 3);
    expect(events[2]).toEqual(['detected', { exeName: 'glassorchard.x86_64', query: 'Glass Orchard', game: true, confirm: false, source: 'epic', names: ['Glass Orchard', 'GlassOrchard'] }]);
    await x.activate(ember.window);
    await waitFor('emberline', () => events.length === 4);
    expect(events[3]).toEqual(['detected', { exeName: 'emberline.x86_64', query: 'Emberline', game: true, confirm: false, source: 'lutris', names: ['emberline'] }]);
    await x.activate(browser.window);
    await waitFor('the browser clearing it', () => events.length === 5);
    expect(events[4]).toEqual(['cleared']);
    // the same game again after the browser is a new activity
    await x.activate(ember.window);
    await waitFor('emberline again', () => events.length === 6);
    await settle();
    expect(events.map((e) => e[0])).toEqual(['detected', 'detected', 'detected', 'detected', 'cleared', 'detected']);
    await tc.quit();
    await watches('no watcher after the quit', (w) => w.length === 0);
  });

  it('reports a program no store knows as no game, and one inside a damaged manifest\'s folder too', async () => {
    const notes = await open(stores.file('Tools/notes/notes'), 'Notes: shopping');
    const bell = await open(stores.file(`${STEAM_APPS}/common/BrokenBell/bell`), 'Broken Bell');
    const { events } = await client();
    await x.activate(notes.window);
    await waitFor('notes', () => events.length === 1);
    await x.activate(bell.window);
    await waitFor('bell', () => events.length === 2);
    expect(events).toEqual([
      ['detected', { exeName: 'notes', query: 'Notes: shopping', game: false, confirm: false, source: null, names: ['Notes: shopping', 'Notes'] }],
      ['detected', { exeName: 'bell', query: 'Broken Bell', game: false, confirm: false, source: null, names: ['Broken Bell', 'bell'] }],
    ]);
  });

  it('ends the activity when the game exits, though the client\'s own window comes to the front', async () => {
    const own = await open(stores.file('bin/chromium'), 'Orvane');
    const { events, tc } = await client({ pid: own.pid });
    const game = await open(stores.file(`${STEAM_APPS}/common/Tidewater/tidewater.x86_64`), 'Tidewater');
    await x.activate(game.window);
    await waitFor('Tidewater', () => events.length === 1);
    await x.activate(own.window);
    await settle();
    expect(events).toHaveLength(1);
    await game.stop();
    await waitFor('the clear', () => events.length === 2);
    expect(events[1]).toEqual(['cleared']);
    expect(tc.fake.logLines('warn')).toEqual([]);
  });

  it('starts a watcher that dies again, at most three times in the run', async () => {
    const { tc } = await client();
    for (let start = 1; start <= 3; start++) {
      const [watch] = await watches(`watcher ${start}`, (w) => w.length === 1);
      await killWatcher(x, watch);
      await waitFor('the loss noticed', () => tc.fake.logLines('warn').filter((l) => l.includes('stopped by itself')).length === start);
      await tc.advance(1000);
    }
    await tc.advance(5000);
    await new Promise((r) => setTimeout(r, 200));
    expect(await inputWatchers(x, WATCH)).toEqual([]);
    expect(tc.fake.logLines('warn').filter((l) => l.includes('stopped by itself'))).toHaveLength(3);
  });

  it('watches nothing until asked, and stops when the game watch goes off', async () => {
    const { api, events } = await client({ watches: { game: false, stream: false } });
    await settle();
    expect(await inputWatchers(x, WATCH)).toEqual([]);
    api.setWatches({ game: true });
    await watches('the watcher', (w) => w.length === 1);
    api.setWatches({ game: false });
    await watches('no watcher', (w) => w.length === 0);
    expect(events).toEqual([]);
  });

  it('finds streaming software in /proc, and believes it gone only after a second look', async () => {
    const { tc, events } = await client({ watches: { game: false, stream: true } });
    await settle();
    const obs = await open(stores.file('bin/obs'), 'OBS 30.0');
    await tc.advance(15000);
    await waitFor('detected', () => events.length === 1);
    await obs.stop();
    await tc.advance(15000);
    await settle();
    expect(events).toEqual([['streaming']]);
    // the confirming look, 5 s after the scan that missed it (scans read /proc in real time)
    for (let i = 0; i < 40 && events.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 25));
      await tc.advance(250);
    }
    expect(events).toEqual([['streaming'], ['streaming cleared']]);
  });

  it('lists the programs that have a window, without those that are never a game', async () => {
    await open(stores.file(`${STEAM_APPS}/common/Tidewater/tidewater.x86_64`), 'Tidewater');
    await open(stores.file(`${STEAM_APPS}/common/Proton 9.0/files/bin/wine64-preloader`), 'Ashfall', windowsPath(stores.file(`${STEAM_APPS}/common/Ashfall/Ashfall.exe`)));
    await open(stores.file('bin/firefox'), 'Firefox');
    const { api } = await client({ watches: { game: false, stream: false } });
    expect(await api.listRunningProcesses()).toEqual(['Ashfall.exe', 'tidewater.x86_64']);
  });
});
