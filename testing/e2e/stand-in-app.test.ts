/**
 * The stand-in web app on the Chromium host, end to end: the cards this client
 * offers here, and features used through the page as a user does (clicks and
 * typing) against the client and real programs: oscsend, mpv over MPRIS with
 * playerctl, nginx's RTMP server, a stand-in VR helper, Chromium's own share,
 * the files the client writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DECLARATION_FILE } from '../../scripts/build-bridge-declaration';
import { LIVE_SHAPE_SOURCE, declaredMembers, type LiveMember } from '../bridge-shape';
import { launchChromium } from '../chromium';
import { probe } from '../encoded-stream';
import { makeTracks, playerctl, startMpv, startSessionBus } from '../mpris-player';
import { freeUdpPort, oscsend } from '../osc-peer';
import { startHelperServer } from '../helper-fixtures';
import { startRtmpServer } from '../rtmp-server';
import { createStandInKit } from '../stand-in/kit';
import { readMessages } from '../vr-stand-in';
import { StandInService } from '../service/service';
import { buildClient, waitFor, type HostRun } from './chromium-host';
import { hostsForEachTest } from './hosts-for-each-test';
import type { ChromiumFrame } from '../../app/platform/chromium/chromium-windows';

/**
 * What a case started besides the client, undone last first, and only once the
 * client has quit: hooks registered earlier run later (vitest's after-hooks run
 * as a stack), and a browser whose session bus went first is killed on its way
 * out, leaving its temporary folder behind.
 */
const cleanups: Array<() => Promise<void> | void> = [];
const later = (cleanup: () => Promise<void> | void) => cleanups.unshift(cleanup);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
const host = hostsForEachTest();

/** Every card of the stand-in app, in its order; the Chromium host on Linux offers them all. */
const CARDS = ['now-playing', 'activity', 'keybinds', 'share', 'sound', 'broadcast', 'vr', 'osc', 'plugins', 'spellcheck', 'updates', 'local-store'];

const PLUGIN_ID = '0b6f1a52-2f0e-4c2a-9d83-5f7f2f6a1c11';
const PLUGIN_SOURCE = `// ==OrvanePlugin==
// @id hello
// @name Hello <b>there</b>
// @version 2.0.0
// @author Tester
// ==/OrvanePlugin==
plugin.show('hello from the sandbox');
`;

/** Waits until an element's text passes the test; a time-out says what the text was. */
async function until(run: HostRun, top: ChromiumFrame, what: string, selector: string, test: (text: string) => boolean): Promise<string> {
  let last: string | null = null;
  return waitFor(`${what} (${selector})`, async () => {
    last = await run.text(top, selector);
    return last !== null && test(last) ? last : null;
  }).catch((error: unknown) => {
    throw new Error(`${error instanceof Error ? error.message : String(error)}; it said ${JSON.stringify(last)}`);
  });
}

describe('the stand-in web app on the Chromium host', { timeout: 60000 }, () => {
  it('shows a card for each native feature this client offers here, and the console on its second tab', async () => {
    const run = await host();
    const top = await run.appLoaded();
    expect(await run.run(top, `[...document.querySelectorAll('[data-card]')].map((c) => c.dataset.card)`)).toEqual(CARDS);
    expect(await run.run(top, `document.getElementById('tab-console').hidden`)).toBe(true);
    // what the cards read from the client: this host has no protected key, no VR helper, a dev build
    await until(run, top, 'the key state', '#key-state', (t) => t.startsWith('No key: this system cannot protect one'));
    expect(await run.text(top, '#vr-status')).toBe('The VR overlay is off.');
    expect(await run.text(top, '[data-card="updates"] strong')).toBe('Orvane 0.0.0-e2e');
    expect(await run.text(top, '#user-status')).toBe('Online');

    // the frameless window's own buttons: maximise, and the client says so back
    await run.click(top, '#window-controls [title="Maximise"]');
    await waitFor('the window maximised', () => run.run(top, `!!document.querySelector('#window-controls [title="Restore"]')`));
    expect(run.mainWindow().isMaximized()).toBe(true);

    await run.click(top, '[data-tab="console"]');
    expect(await run.run(top, `[document.getElementById('tab-app').hidden, document.getElementById('tab-console').hidden, window.bridgeConsole.hasBridge]`)).toEqual([true, false, true]);
  });

  it('lists exactly the members the bridge object lacks, and no card claims what the object does not do', async () => {
    const run = await host();
    const top = await run.appLoaded();
    const declaration = fs.readFileSync(path.join(await buildClient(), DECLARATION_FILE), 'utf8');
    const live = new Set(((await run.run(top, `(${LIVE_SHAPE_SOURCE})(window.orvaneDesktop)`)) as LiveMember[]).map((m) => m.name));
    const lacking = declaredMembers(declaration).map((m) => m.name).filter((name) => !live.has(name));
    const listed = (await run.run(top, `[...document.querySelectorAll('#left-out [data-member]')].map((c) => c.dataset.member)`)) as string[];
    expect(lacking.length).toBeGreaterThan(0);
    expect([...listed].sort()).toEqual([...lacking].sort());
    // each group of members says why: the declaration's systems, or what the feature lacks
    const reasons = (await run.run(top, `[...document.querySelectorAll('.left-out-entry')].map((e) => e.textContent)`)) as string[];
    for (const line of reasons) expect(line).toMatch(/^[\w.]+(, [\w.]+)*: \S/);

    // what the object answers decides what a card claims
    const spell = (await run.run(top, 'orvaneDesktop.spellcheck.get()')) as { ok: boolean; available?: string[] };
    const checks = spell.ok && (spell.available ?? []).length > 0;
    await until(run, top, 'the spellcheck card', '[data-card="spellcheck"] .pill', (t) => t !== '');
    expect([await run.text(top, '[data-card="spellcheck"] .pill'), (await run.text(top, '#spell-none')) !== null]).toEqual(checks ? [expect.stringMatching(/^(On|Off)$/), false] : ['Not here', true]);
    const sees = live.has('listRunningProcesses');
    expect([await run.text(top, '[data-card="activity"] .pill'), (await run.text(top, '#activity-none')) !== null]).toEqual(sees ? [expect.stringMatching(/^(Watching|Off)$/), false] : ['Not here', true]);
    const launch = (await run.run(top, 'orvaneDesktop.getUpdateOnLaunch()')) as { supported: boolean };
    await until(run, top, 'the updates card', '[data-card="updates"] .pill', (t) => t !== '');
    const offersLaunch = (await run.run(top, `[...document.querySelectorAll('[data-card="updates"] .toggle-label')].some((l) => l.textContent === 'Install updates before Orvane opens')`)) as boolean;
    expect([offersLaunch, (await run.text(top, '#update-launch-none')) !== null]).toEqual([launch.supported, !launch.supported]);
  });

  it('shows no feature in a browser without the client', async () => {
    const service = await StandInService.start();
    later(() => service.close());
    const browser = await launchChromium();
    later(() => browser.close());
    const page = await browser.newPage();
    await page.goto(service.appUrl);
    await page.waitForSelector('.lead');
    expect(await page.textContent('.lead')).toContain('not inside the Orvane desktop client');
    expect(await page.$$('[data-card]')).toHaveLength(0);
  });

  it('starts the OSC listener from its switch; oscsend\'s now playing and status reach the card and the user panel, and the switch holds over a reload', async () => {
    const port = await freeUdpPort();
    const run = await host();
    const top = await run.appLoaded();
    await run.type(top, '#osc-port', String(port));
    await run.click(top, '#osc-switch');
    await until(run, top, 'the listener', '#osc-said', (t) => t === `Listening on 127.0.0.1:${port}`);

    await oscsend(port, '/orvane/nowplaying', 'ssiiis', 'Harbour Lights', 'Tidal <i>Choir</i>', 30000, 200000, 1, 'Mixxx');
    await until(run, top, 'the OSC track', '.track-title', (t) => t === 'Harbour Lights');
    expect(await run.text(top, '.track-artist')).toBe('Tidal <i>Choir</i>');
    expect(await run.text(top, '.track-source')).toBe('from Mixxx over OSC');
    expect(await run.run(top, `document.querySelector('.track-artist').children.length`)).toBe(0);
    await oscsend(port, '/orvane/status', 's', 'In the studio');
    await until(run, top, 'the status', '#user-status', (t) => t === 'In the studio');
    await oscsend(port, '/orvane/nowplaying/clear', '');
    await until(run, top, 'the track cleared', '.track-title', (t) => t === 'Nothing playing');

    // the page remembers the switch and the port, and arms the listener again as it loads
    await run.run(top, 'void location.reload()');
    const again = await run.appLoaded();
    await until(run, again, 'the listener again', '#osc-said', (t) => t === `Listening on 127.0.0.1:${port}`);
    await oscsend(port, '/orvane/status', 's', 'Back');
    await until(run, again, 'the status after the reload', '#user-status', (t) => t === 'Back');
  });

  it('writes spellcheck switched off to the client\'s settings file, and says when a word could not be kept', async () => {
    const run = await host();
    const top = await run.appLoaded();
    await waitFor('the spellcheck card', () => run.run(top, `!!document.getElementById('spell-switch')`));
    await run.click(top, '#spell-switch');
    await waitFor('spellcheck.json', () => fs.existsSync(path.join(run.userData, 'spellcheck.json')) && (run.readJson('spellcheck.json') as { enabled?: boolean }).enabled === false);
    expect(run.readJson('spellcheck.json')).toEqual({ enabled: false, languages: ['en-US'] });
    // this host's browser offers no spellchecker: the choice is kept, and the card never claims it checks
    expect(await run.text(top, '[data-card="spellcheck"] .pill')).toBe('Not here');
    expect(await run.run(top, `document.getElementById('spell-switch').getAttribute('aria-checked')`)).toBe('false');

    // this host has no dictionary of its own: the client answers the (empty) list, and the card says so
    await run.type(top, '#spell-word', '  Orvane ');
    await run.click(top, '#spell-add');
    await until(run, top, 'the answer', '#spell-said', (t) => t !== '');
    expect(await run.text(top, '#spell-said')).toBe('The client keeps no dictionary of its own here, so “Orvane” was not kept.');
    await run.type(top, '#spell-word', 'two words');
    await run.click(top, '#spell-add');
    await until(run, top, 'the refusal', '#spell-said', (t) => t === 'That is not one word of at most 64 letters.');
  });

  it('lists an installed plug-in as text and writes switching it off into the registry', async () => {
    const registry = { [PLUGIN_ID]: { enabled: true, installedAt: 1, id: 'hello', name: 'Hello <b>there</b>', version: '2.0.0', author: 'Tester', description: '' } };
    const run = await host({ files: { [`plugins/${PLUGIN_ID}.js`]: PLUGIN_SOURCE, 'plugins/registry.json': registry } });
    const top = await run.appLoaded();
    await until(run, top, 'the plug-in', '#plugin-list strong', (t) => t === 'Hello <b>there</b>');
    expect(await run.run(top, `document.querySelector('#plugin-list strong').children.length`)).toBe(0);
    // an enabled plug-in runs in a frame of its own: sandboxed, no same origin, so no bridge there
    expect(await run.run(top, `[...document.querySelectorAll('.plugin-frame')].map((f) => f.getAttribute('sandbox'))`)).toEqual(['allow-scripts']);
    await run.click(top, `[data-uuid="${PLUGIN_ID}"] .switch`);
    await waitFor('the registry', () => (run.readJson('plugins/registry.json') as typeof registry)[PLUGIN_ID].enabled === false);
    await until(run, top, 'the card', '[data-card="plugins"] .pill', (t) => t === '0 of 1 on');
    expect(await run.run(top, `document.querySelectorAll('.plugin-frame').length`)).toBe(0);
  });

  it('shows the track the client\'s scan reads, with its cover, and pauses the player through the client', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-media-'));
      later(() => fs.rmSync(dir, { recursive: true, force: true }));
      const bus = await startSessionBus();
      later(() => bus.stop());
      const [track] = makeTracks(dir, [{ title: 'Quay Song', artist: 'Lamp & Wick', album: 'Tests', seconds: 60 }]);
      const mpv = await startMpv(bus, [track], { loop: 'file' });
      later(() => mpv.stop());

      const run = await host({ env: bus.env, files: { 'advanced-settings.json': { mediaScanIntervalMs: 2000 } } });
      const top = await run.appLoaded();
      await until(run, top, 'the track', '.track-title', (t) => t === 'Quay Song');
      expect(await run.text(top, '.track-artist')).toBe('Lamp & Wick');
      expect(await run.text(top, '.track-source')).toMatch(/^from mpv(\.instance\d+)? · the system's media session$/);
      expect(await run.text(top, '#user-activity')).toBe('Listening to Quay Song by Lamp & Wick');
      // the cover comes as a thumbnail record and shows as a picture of the page's own
      const cover = await waitFor('the cover', () => run.run(top, `document.querySelector('.cover img')?.src ?? null`) as Promise<string | null>);
      expect(cover).toMatch(/^data:image\/png;base64,iVBOR/);

      await run.click(top, '.controls button:nth-child(2)');
      await waitFor('the player paused', async () => (await playerctl(bus, ['status'])).stdout === 'Paused');
      await until(run, top, 'the card to say so', '[data-card="now-playing"] .pill', (t) => t === 'Paused');
      expect(await run.text(top, '#user-activity')).toBe('');
  });

  it('goes live: the page encodes, the client sends it through ffmpeg, the server records H.264 and AAC', async () => {
      const server = await startRtmpServer();
      later(() => server.stop());
      const run = await host();
      const top = await run.appLoaded();
      await waitFor('the broadcast card', () => run.run(top, `!!document.getElementById('go-live')`));
      await run.type(top, '#rtmp-url', server.url);
      await run.type(top, '#rtmp-key', 'page-encoded');
      await run.click(top, '#go-live');
      await until(run, top, 'the output live', '[data-card="broadcast"] .pill', (t) => /^Live · \d+ kbit\/s$/.test(t));
      // the page says what it sends, never the key
      expect(await run.text(top, '#broadcast-said')).toMatch(new RegExp(`^Sending 640×360 at 30 fps to ${server.url.replace(/[.]/g, '\\.')}(, with silent audio: this browser has no AAC encoder)?\\.$`));
      expect(await run.run(top, `document.body.innerText.includes('page-encoded')`)).toBe(false);
      await new Promise((r) => setTimeout(r, 2500));
      await run.click(top, '[data-card="broadcast"] .btn.danger');
      await until(run, top, 'the output stopped', '[data-card="broadcast"] .pill', (t) => t === 'Off air');

      const file = server.recording('page-encoded');
      const recording = await waitFor('the recording', () => (fs.existsSync(file) ? probe(file) : null));
      expect(recording.streams.map((s) => [s.codec_type, s.codec_name]).sort()).toEqual([['audio', 'aac'], ['video', 'h264']]);
      expect(recording.duration).toBeGreaterThan(1.5);
  });

  it('switches the VR overlay on: the client downloads and runs its helper, the card follows its status, the headset gets the watch', async () => {
    const kit = createStandInKit();
    later(() => kit.dispose());
    kit.script('OrvaneVR', {});
    const helpers = await startHelperServer(kit.helperLayout({ vr: { file: 'OrvaneVR', key: 'linux-x64', label: 'VR Overlay' } }));
    later(() => helpers.close());
    const run = await host({ packaged: true, helpers: { manifest: helpers.fixture.manifestFile } });
    const top = await run.appLoaded();
    await until(run, top, 'the VR card', '#vr-status', (t) => t === 'The VR overlay is off.');
    await run.click(top, '#vr-switch');
    const [helper] = await kit.waitForRuns('OrvaneVR', 1, 20000);
    kit.tell(helper.pid, [{ out: 'status waiting' }]);
    await until(run, top, 'the status', '#vr-status', (t) => t === 'Waiting for SteamVR to start.');
    kit.tell(helper.pid, [{ out: 'status open' }]);
    await until(run, top, 'the panel open', '[data-card="vr"] .pill', (t) => t === 'Open');
    // the slot's events reach the card and the console alike
    expect(await run.run(top, `bridgeConsole.events.filter((e) => e.name === 'onVrOverlayStatus').map((e) => e.args[0])`)).toEqual(expect.arrayContaining(['waiting', 'open']));
    expect(run.readJson('vr-settings.json')).toMatchObject({ enabled: true });
    const watch = await waitFor('the wrist watch', () => readMessages(kit.inputBytes('OrvaneVR', helper.pid)).messages.find((m) => m.type === 'T'));
    expect([watch.body.readUInt16LE(0), watch.body.readUInt16LE(2), watch.body.length]).toEqual([128, 128, 4 + 128 * 128 * 4]);
  });

  it('shares through the browser\'s own picker here, and says what it shares', async () => {
    // Chromium's own switch picks the first source whose name holds the text (never the asking page itself)
    const run = await host({ before: (platform) => platform.app.appendSwitch('auto-select-desktop-capture-source', 'Share target') });
    const top = await run.appLoaded();
    expect(await run.text(top, '#share-said')).toBe('This client has no picker of its own here; the browser’s picker answers.');
    await run.click(top, '#window-controls button');
    const second = await waitFor('the second window', () => run.client.secondWindow.get());
    // the app in it, named so that Chromium's choice can only be that window
    await waitFor('its page', () => run.run(second.webContents.mainFrame as never, `document.readyState === 'complete' && typeof window.standIn === 'object' && (document.title = 'Share target', true)`));
    await run.click(top, '#share-start');
    await until(run, top, 'the share', '#share-said', (t) => t.startsWith('Sharing'));
    expect(await run.text(top, '#share-said')).toMatch(/^Sharing browser at \d+×\d+, \d+ fps, with(out)? sound\.$/);
    expect(await run.text(top, '[data-card="share"] .pill')).toBe('Sharing');
    await run.click(top, '[data-card="share"] .btn.danger');
    await until(run, top, 'the share ended', '[data-card="share"] .pill', (t) => t === 'Ready');
  });
});
