/**
 * The VR helper's life and protocol, with a stand-in `OrvaneVR` downloaded and
 * verified by the real helper manager and run by the real runner: settings,
 * statuses, the messages it is sent, the lines it writes, its end and the quit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestClient } from '../../testing/harness';
import { isAlive, rawStep, waitFor } from '../../testing/stand-in/kit';
import { startVrCase, type HelperMessage, type VrCase, type VrCaseOptions } from '../../testing/vr-stand-in';

/**
 * Every case a test starts is kept here, so it is closed even when an assertion fails half way.
 */
const cases: VrCase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the cases over, so the next test begins with none and
  // no case is closed twice.
  for (const c of cases.splice(0)) await c.close();
});

/**
 * Runs a case on Linux unless `options` names another system: the spread comes after the default,
 * so `os: 'win32'` wins. The case is registered only once it has started.
 */
async function vrCase(options: VrCaseOptions = {}): Promise<VrCase> {
  const vr = await startVrCase({ os: 'linux', ...options });
  cases.push(vr);
  return vr;
}

/**
 * What `configText` gives for untouched settings. It leaves `enabled` out, since the helper runs
 * only while that is true.
 */
const DEFAULT_CONFIG = 'opacity=0.6;width=1.4;distance=1.5;watch=2';
/**
 * One short text per message for comparing whole sequences. A picture is binary, so only its
 * length is shown, as in `T 28`.
 */
const texts = (messages: HelperMessage[]) => messages.map((m) => `${m.type} ${m.type === 'T' ? m.body.length : m.body.toString('utf8')}`.trim());

describe('the VR helper', () => {
  it('is made ready and started at start when the setting is on, sent its configuration twice, and reports SteamVR', async () => {
    const vr = await vrCase({ settings: { enabled: true, opacity: 0.75 } });
    const helper = await vr.helper();
    expect(helper.args).toEqual([]);
    // The working folder has to be the program's own, because the helper looks for its library and
    // action files beside itself.
    expect(helper.cwd).toBe(path.dirname(vr.tc.client!.helpers.helperFile('vr', 'OrvaneVR') as string));
    const config = 'opacity=0.75;width=1.4;distance=1.5;watch=2';
    // `startHelper` sends the first configuration as soon as the process exists, and `turnOnNow`
    // sends the second when `startHelper` returns. A start through `turnOn` therefore gives two
    // equal messages.
    expect(texts(await vr.waitForMessages(helper, (m) => m.length === 2))).toEqual([`C ${config}`, `C ${config}`]);
    vr.say(helper, 'status waiting');
    await vr.waitForStatus('waiting');
    vr.say(helper, 'status ready');
    await vr.waitForStatus('ready');
    // `liveBehindGames` is true here without any engine switch, because the record ties it to that
    // switch on Windows only.
    expect(await vr.page().orvaneDesktop.getVrOverlay()).toEqual({
      available: true,
      installed: true,
      enabled: true,
      opacity: 0.75,
      width: 1.4,
      distance: 1.5,
      watch: 2,
      status: 'ready',
      liveBehindGames: true,
    });
    // on Linux nothing is sent for the window's handle
    expect(texts(vr.messages(helper))).toEqual([`C ${config}`, `C ${config}`]);
  });

  it('on Windows is told the main window\'s handle at start and whenever it waits for SteamVR or is ready', async () => {
    const vr = await vrCase({ os: 'win32', settings: { enabled: true } });
    const helper = await vr.helper();
    const handle = `W ${String(vr.tc.mainWindow()!.nativeHandle)}`;
    // Only `waiting` and `ready` make the client send the handle again; `open` and `closed` change
    // the panel's state and the status.
    vr.say(helper, 'status waiting', 'status ready', 'status open', 'status closed');
    await vr.waitForStatus('closed');
    // Five messages in this order: configuration and handle from `startHelper`, configuration from
    // `turnOnNow`, then one handle for `waiting` and one for `ready`.
    expect(texts(await vr.waitForMessages(helper, (m) => m.length === 5))).toEqual([`C ${DEFAULT_CONFIG}`, handle, `C ${DEFAULT_CONFIG}`, handle, handle]);
    expect(vr.statuses()).toEqual(['waiting', 'ready', 'open', 'closed']);
  });

  it.each([
    ['on at this start (the engine was told at start)', { enabled: true }, true],
    ['off at this start (it takes a restart)', { enabled: false }, false],
  ])('says on Windows whether the window keeps painting behind games: %s', async (_what, settings, live) => {
    // The settings file is in place before the client starts, because the engine's switch is
    // decided at that moment and stays as it is for the whole run.
    const tc = await startTestClient({ os: 'win32', files: { 'vr-settings.json': settings } });
    const page = tc.page(tc.mainWindow()!)!;
    // Switching the setting on now must not alter the answer: the row that began with it off still
    // expects false.
    await page.orvaneDesktop.setVrOverlay({ enabled: true });
    expect((await page.orvaneDesktop.getVrOverlay()).liveBehindGames).toBe(live);
  });

  it('follows the setting: started when it goes on, told each change, and let go when it goes off', async () => {
    // `keptBy` is a key this client does not know. It has to come through each save unchanged, as
    // the file check below shows.
    const vr = await vrCase({ settings: { enabled: false, keptBy: 'a newer client' } });
    const page = vr.page();
    expect(await page.orvaneDesktop.getVrOverlay()).toMatchObject({ available: true, installed: false, enabled: false, status: 'off' });
    // Values out of range are corrected, not refused: width 10 is held to 4 and watch 5 becomes 2,
    // while the answer is still `ok`.
    expect(await page.orvaneDesktop.setVrOverlay({ enabled: true, width: 10, watch: 5 })).toEqual({ ok: true, available: true });
    // `turnOnNow` runs up to its first `await` inside the call, so `installing` is set before
    // `setVrOverlay` answers.
    expect(vr.statuses()[0]).toBe('installing');
    const helper = await vr.helper();
    const wide = 'opacity=0.6;width=4;distance=1.5;watch=2';
    await vr.waitForMessages(helper, (m) => m.length === 2);
    // Opacity 0 falls back to 0.6, and `'no'` is not a boolean, so the setting stays on. With the
    // helper already running, `startHelper` returns at once and the change costs one configuration
    // message, not two.
    await page.orvaneDesktop.setVrOverlay({ opacity: 0, distance: 3.25, enabled: 'no' });
    const messages = await vr.waitForMessages(helper, (m) => m.length === 3);
    expect(texts(messages)).toEqual([`C ${wide}`, `C ${wide}`, 'C opacity=0.6;width=4;distance=3.25;watch=2']);
    expect(vr.tc.readJson('vr-settings.json')).toEqual({ keptBy: 'a newer client', enabled: true, opacity: 0.6, width: 4, distance: 3.25, watch: 2 });

    await page.orvaneDesktop.setVrOverlay({ enabled: false });
    // `stopHelper` clears `state.helper` before the process ends, so the handler for its end sees
    // another helper and does not replace `off` with `stopped`.
    expect(vr.statuses().at(-1)).toBe('off');
    // its input closed, it ends by itself (the stand-in exits 0 when its input closes)
    await waitFor('its end', () => vr.tc.fake.logLines('info').some((l) => l.includes(`OrvaneVR (pid ${helper.pid}) exited with code 0 (stop)`)));
    expect((vr.tc.readJson('vr-settings.json') as { enabled: boolean }).enabled).toBe(false);
    // nothing is written to a helper that no longer runs
    await page.orvaneDesktop.setVrOverlay({ opacity: 0.5 });
    // The three are the two configurations from the start and the one change; the opacity saved
    // while the setting is off adds none.
    expect(vr.messages(helper)).toHaveLength(3);
  });

  it('reports a failed download, keeps the setting on, and tries again on the next change', async () => {
    const vr = await vrCase({ settings: { enabled: true }, helperServed: false });
    await vr.waitForStatus('install-failed');
    expect(vr.statuses()).toEqual(['install-failed']);
    // Without the program file nothing may be launched, so the list of runs stays empty.
    expect(vr.kit.runs(vr.program)).toEqual([]);
    expect(await vr.page().orvaneDesktop.getVrOverlay()).toMatchObject({ enabled: true, installed: false, status: 'install-failed' });
    vr.serveHelper(true);
    // An empty change is enough to retry: the setting is still on, so `setOverlay` goes through
    // `turnOn` again and asks the helper manager once more.
    await vr.page().orvaneDesktop.setVrOverlay({});
    await vr.helper();
    expect(vr.statuses()).toEqual(['install-failed', 'installing']);
  });

  it('is off when it fails to run, stopped when it exits, and starts again only when the setting goes off and on', async () => {
    // The first run reports and stays; the second waits 50 ms and exits with code 3, which stands
    // for a helper ending on its own.
    const vr = await vrCase({ settings: { enabled: true }, script: { runs: [{ steps: [{ out: 'status waiting' }] }, { steps: [{ wait: 50 }, { exit: 3 }] }] } });
    const page = vr.page();
    const first = await vr.helper();
    await vr.waitForStatus('waiting');
    // the helper's file can no longer be run
    const file = vr.tc.client!.helpers.helperFile('vr', 'OrvaneVR') as string;
    // The running helper must go first: while `state.helper` is set, `startHelper` returns without
    // launching anything.
    await page.orvaneDesktop.setVrOverlay({ enabled: false });
    await vr.kit.waitGone([first.pid]);
    // Without its execute bit the file is still there, so no download begins and the launch itself
    // fails.
    fs.chmodSync(file, 0o644);
    await page.orvaneDesktop.setVrOverlay({ enabled: true });
    await waitFor('the failed start', () => vr.tc.fake.logLines('warn').some((l) => l.startsWith('OrvaneVR did not start')));
    // The process never started, so `end.started` is false and the status is `off` although the
    // setting is on.
    await vr.waitForStatus('off');

    fs.chmodSync(file, 0o755);
    await page.orvaneDesktop.setVrOverlay({ enabled: false });
    await page.orvaneDesktop.setVrOverlay({ enabled: true });
    const second = await vr.helper(2);
    // This one did start and ended while the setting was on, which is the one combination that
    // gives `stopped`.
    await vr.waitForStatus('stopped');
    await vr.kit.waitGone([second.pid]);
    // Two runs: the failed launch is not counted, and the exit with code 3 has brought no restart.
    expect(vr.kit.runs(vr.program)).toHaveLength(2);
    expect(await page.orvaneDesktop.getVrOverlay()).toMatchObject({ enabled: true, status: 'stopped' });
    await page.orvaneDesktop.setVrOverlay({ enabled: false });
    await page.orvaneDesktop.setVrOverlay({ enabled: true });
    await vr.helper(3);
  });

  it('carries the wrist watch picture to a running helper and to one that starts later, and drops a bad one', async () => {
    const vr = await vrCase({ settings: { enabled: false } });
    const page = vr.page();
    // 3 × 2 pixels of 4 bytes make 24 bytes, numbered 0 to 23 so that a shifted or reordered row
    // would show.
    const rgba = new Uint8ClampedArray(3 * 2 * 4).map((_, i) => i);
    page.orvaneDesktop.setVrWatch(3, 2, rgba);
    // 5 bytes are not the 24 that 3 × 2 needs, so this picture is dropped and the one before it
    // stays stored.
    page.orvaneDesktop.setVrWatch(3, 2, new Uint8Array(5));
    await page.orvaneDesktop.setVrOverlay({ enabled: true });
    const helper = await vr.helper();
    const messages = await vr.waitForMessages(helper, (m) => m.length === 3);
    // The stored picture goes out inside `startHelper`, hence between the two configurations. Its
    // 28 bytes are 4 for the size and 24 for the pixels.
    expect(texts(messages)).toEqual([`C ${DEFAULT_CONFIG}`, 'T 28', `C ${DEFAULT_CONFIG}`]);
    // Width and height come first as 16-bit little-endian numbers: 3 is `3, 0` and 2 is `2, 0`.
    expect([...messages[1].body]).toEqual([3, 0, 2, 0, ...rgba]);
    page.orvaneDesktop.setVrWatch(1, 1, new Uint8Array([9, 8, 7, 6]));
    // The length fits, 2000 × 1 × 4 being 8000, so it is the side above 1024 that rules this
    // picture out.
    page.orvaneDesktop.setVrWatch(2000, 1, new Uint8Array(8000));
    const later = await vr.waitForMessages(helper, (m) => m.length === 4);
    expect([...later[3].body]).toEqual([1, 0, 1, 0, 9, 8, 7, 6]);
  });

  it('passes the gestures to the page, panel open or not, takes a new width from the headset, and logs its own lines', async () => {
    const vr = await vrCase({ settings: { enabled: true } });
    const helper = await vr.helper();
    // Sizes from 0.4 to 4 are taken, so 0.3 and 4.01 fall just outside. Lines are handled in
    // order, which makes the last `mute` a marker that everything before it has been dealt with.
    vr.say(helper, 'status ready', 'mute', 'deafen', 'size 2.5', 'size 0.3', 'size 4.01', 'log OpenVR 2.5 found', 'mute');
    await waitFor('the second mute', () => vr.events('onVrToggleMute').length === 2);
    expect(vr.events('onVrToggleMute')).toEqual([[], []]);
    expect(vr.events('onVrToggleDeafen')).toEqual([[]]);
    // the width is taken and the status sent again; sizes out of range change nothing
    expect(vr.statuses()).toEqual(['ready', 'ready']);
    expect(vr.tc.readJson('vr-settings.json')).toMatchObject({ enabled: true, width: 2.5 });
    expect((await vr.page().orvaneDesktop.getVrOverlay()).width).toBe(2.5);
    expect(vr.tc.fake.logLines('info')).toContain('[vr] OpenVR 2.5 found');
  });

  it('reads lines cut across reads, and shrugs off garbage, unknown commands and input while the panel is closed', async () => {
    // The steps cut `status ready` into three reads and split the two bytes of the second `ü`
    // between two more, so decoding must carry over from one read to the next. Unknown, empty and
    // incomplete lines parse to null. The input lines do parse, but are ignored because the status
    // is `ready` and not `open`. The closing `status waiting` marks the end of the script.
    const vr = await vrCase({
      settings: { enabled: true },
      script: {
        steps: [
          rawStep('sta'),
          { wait: 30 },
          rawStep('tus rea'),
          { wait: 30 },
          rawStep(Buffer.concat([Buffer.from('dy\r\n'), Buffer.from([0x00, 0xff, 0xfe]), Buffer.from(' garbage\nlog gr\u00fc')])),
          { wait: 30 },
          rawStep(Buffer.from([0xc3])),
          { wait: 30 },
          rawStep(Buffer.from([0xbc, 0x0a])),
          { out: 'teleport 1 2' },
          { out: '' },
          { out: 'status' },
          { out: 'move 0.5 0.5' },
          { out: 'down' },
          { out: 'char typed while closed' },
          { out: 'key enter' },
          { out: 'status waiting' },
        ],
      },
    });
    await vr.helper();
    await vr.waitForStatus('waiting');
    expect(vr.statuses()).toEqual(['ready', 'waiting']);
    expect(vr.tc.fake.logLines('info')).toContain('[vr] grüü');
    expect(vr.tc.fake.pageControl.inputs).toEqual([]);
    expect(vr.tc.fake.pageControl.insertedTexts).toEqual([]);
  });

  it('applies a change it cannot save for this run, and says so in the log', async () => {
    const vr = await vrCase({ settings: { enabled: false } });
    const file = path.join(vr.tc.userDataDir, 'vr-settings.json');
    fs.rmSync(file);
    // A folder under the file's own name makes the write fail whatever rights the user running the
    // tests has.
    fs.mkdirSync(file);
    expect(await vr.page().orvaneDesktop.setVrOverlay({ width: 3 })).toEqual({ ok: true, available: true });
    // `setOverlay` changes the settings in memory before it saves, so the width holds for this run
    // although the write threw.
    expect((await vr.page().orvaneDesktop.getVrOverlay()).width).toBe(3);
    expect(vr.tc.fake.logLines('warn').some((l) => l.startsWith('could not write vr-settings.json'))).toBe(true);
  });

  it('is let go at quit, and killed when it is still there 3 s later', async () => {
    const vr = await vrCase({ settings: { enabled: true }, script: { inputClosed: 'stay' } });
    const helper = await vr.helper();
    await vr.waitForMessages(helper, (m) => m.length === 2);
    // Not awaited yet, so that the clock can be moved while the quit is under way.
    const quitting = vr.tc.quit();
    // 2990 ms is just short of the 3000 ms of `VR_HELPER_KILL_MS`; the 10 ms below complete it.
    await vr.tc.advance(2990);
    expect(isAlive(helper.pid)).toBe(true);
    await vr.tc.advance(10);
    await quitting;
    await vr.kit.waitGone([helper.pid]);
  });
});

describe('the VR members', () => {
  it.each([
    ['win32', 'x64', true],
    ['win32', 'arm64', true],
    ['linux', 'x64', true],
    ['linux', 'arm64', false],
    ['darwin', 'arm64', false],
  ] as const)('on %s-%s are there: %s', async (os, arch, present) => {
    const tc = await startTestClient({ os, arch });
    const bridge = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    for (const member of ['getVrOverlay', 'setVrOverlay', 'onVrOverlayStatus', 'onVrToggleMute', 'onVrToggleDeafen', 'setVrWatch']) {
      // `in` tells a missing member from one that is present but undefined, so a page can find out
      // by looking whether the panel exists on this system.
      expect(member in bridge, member).toBe(present);
    }
  });

  it('answer only the service\'s own top frame', async () => {
    const tc = await startTestClient({ os: 'linux' });
    // A frame inside the main window's page: being in the right window does not suffice, the
    // caller has to be the top frame.
    const sub = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'sub' });
    expect(await sub.orvaneDesktop.getVrOverlay()).toBeNull();
    expect(await sub.orvaneDesktop.setVrOverlay({ enabled: true, width: 3 })).toEqual({ ok: false, error: 'not allowed' });
    const top = tc.page(tc.mainWindow()!)!;
    // The refused change has left no trace: the width is still 1.4 and not 3, and no settings file
    // was written.
    expect(await top.orvaneDesktop.getVrOverlay()).toMatchObject({ enabled: false, width: 1.4, status: 'off' });
    expect(tc.exists('vr-settings.json')).toBe(false);
  });
});
