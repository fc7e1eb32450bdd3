/**
 * The screen picker's page in the system's Chromium, at the address the picker
 * window loads, with its real bridge code (`screenPicker`, bundled as it ships)
 * over a test transport: each test scripts what the main process answers and
 * reads what the page sent back.
 *
 * ORVANE_PICKER_SCREENSHOTS=<folder> writes a screenshot of each state there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../testing/chromium';
import { startLoopbackServer } from '../../../testing/helper-fixtures';
import { APP_ROOT } from '../../../testing/harness';
import { PICKER_CHANNEL_PREFIX } from '../../bridge/picker-bridge';
import { pickerPageUrl } from '../../share/picker-window';

let browser: Browser;
/**
 * Built once in `beforeAll` and written into each page by `openPicker`.
 */
let bridgeBundle: string;
/**
 * Filled by `beforeAll`, so a call to `sources()` before that gets undefined thumbnails.
 */
const previews: Record<string, string> = {};

const SHOTS = process.env.ORVANE_PICKER_SCREENSHOTS;
/**
 * Parsed as markup, this would make an image that fails to load and sets `__pwned`. The test
 * checks for both the image and the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

beforeAll(async () => {
  browser = await launchChromium();
  // The `iife` format with a global name lets the init script paste the bundle in and call
  // `OrvanePicker.installPickerBridge`. With `write: false` the result stays in memory.
  const out = await build({
    entryPoints: [path.join(APP_ROOT, 'bridge', 'picker-bridge.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'OrvanePicker',
    platform: 'browser',
    write: false,
  });
  bridgeBundle = out.outputFiles[0].text;
  // Previews as a platform makes them: PNG data URLs of a drawn picture.
  const page = await browser.newPage();
  for (const [key, colour] of [['blue', '#2d6cdf'], ['green', '#2f9e6e'], ['amber', '#d08a1c']]) {
    // The callback runs inside the page and cannot see this file's variables, so the colour is
    // passed as an argument and the picture comes back as a string.
    previews[key] = await page.evaluate((c) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = c;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = 'rgba(255,255,255,0.85)';
      g.fillRect(20, 20, 180, 16);
      g.fillRect(20, 48, 280, 100);
      return canvas.toDataURL('image/png');
    }, colour);
  }
  await page.close();
});

afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps that first error from
  // being joined by a second one.
  await browser?.close();
});

/** Errors the pages threw: a test that leaves one behind fails. */
const pageErrors: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while reading it, so an error fails the test it happened in and
  // not the ones after it.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Two entries of each type, so each tab has something to move between. The long title is there for
 * the ellipsis check and the empty thumbnail for the "No preview" text.
 */
function sources() {
  return [
    { id: 'screen:0:0', name: 'Screen 1', type: 'screen', thumbnail: previews.blue },
    { id: 'screen:1:0', name: 'Screen 2', type: 'screen', thumbnail: previews.green },
    { id: 'window:11:0', name: 'Notes — a rather long window title that does not fit on its tile', type: 'window', thumbnail: previews.amber },
    { id: 'window:12:0', name: 'Music player', type: 'window', thumbnail: '' },
  ];
}

/**
 * Both sizes allow both rates, so the defaults hold as they are: an untouched settings row gives
 * 1920 by 1080 at 60 with sound.
 */
const PLAIN_OFFER = {
  resolutions: [
    { key: '720p', label: '720p', width: 1280, height: 720, fps: [30, 60] },
    { key: '1080p', label: '1080p', width: 1920, height: 1080, fps: [30, 60] },
  ],
  defaults: { resolution: '1080p', fps: 60, audio: true },
};

/**
 * What the main process answers in one test. Modes and options are `unknown` because several tests
 * pass malformed ones on purpose. A field left out gets the ordinary answer in `openPicker`.
 */
interface Script {
  mode?: unknown;
  options?: unknown;
  /** The listing: a list, 'fail', or 'hold' (answers only when `release` is called). */
  sources?: unknown[] | 'fail' | 'hold';
  /** Operations the bridge lacks (they reject). */
  missing?: string[];
}

interface Picker {
  page: Page;
  /** What the page sent: operation and arguments, in order. */
  sent: Array<{ op: string; args: unknown[] }>;
  /**
   * The address of every request the page makes, recorded from before the navigation, so the
   * page's own document is in it too.
   */
  requests: string[];
  release(list: unknown[]): void;
}

/**
 * Opens a page with its scripted host. The listeners, the binding and the init script all have to
 * be in place before `goto`, since the page may call the bridge as soon as its own script runs.
 */
async function openPicker(script: Script = {}): Promise<Picker> {
  const page = await browser.newPage({ viewport: { width: 720, height: 520 } });
  const sent: Picker['sent'] = [];
  const requests: string[] = [];
  const held: Array<(list: unknown[]) => void> = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // The handler runs in Node, not in the page. Its return value resolves the promise the page
  // holds, and a throw rejects it, which is how a failed listing and a missing operation are
  // played.
  await page.exposeBinding('__pickerHost', async (_source, channel: string, args: unknown[]) => {
    // The channel prefix is cut off so that the tests can compare plain names such as `choose`.
    const op = channel.slice(PICKER_CHANNEL_PREFIX.length);
    // Recorded before any answer is worked out, so an operation that then rejects still shows up
    // in `sent`.
    sent.push({ op, args });
    if (script.missing?.includes(op)) throw new Error(`no ${op}`);
    if (op === 'getMode') return script.mode ?? { portal: false, systemAudio: true };
    if (op === 'getOptions') return script.options ?? null;
    if (op === 'getSources') {
      // `??` replaces only a list left out: an empty list stays empty, which the tests with
      // nothing to share depend on.
      const listing = script.sources ?? sources();
      if (listing === 'fail') throw new Error('listing failed');
      // The promise's resolver is parked in `held`, so the page keeps waiting and its waiting text
      // can be checked for as long as needed.
      if (listing === 'hold') return new Promise((resolve) => held.push(resolve));
      return listing;
    }
    return undefined;
  });
  // An init script runs before the page's own scripts, so the bridge is already on `window` when
  // they look for it. `send` drops the promise, as a one-way message has no answer to wait for.
  await page.addInitScript(`(() => {
    const host = window.__pickerHost;
    ${bridgeBundle}
    OrvanePicker.installPickerBridge({
      invoke: (channel, args) => host(channel, args),
      send: (channel, args) => { host(channel, args); },
      expose: (name, api) => Object.defineProperty(window, name, { value: api, enumerable: true }),
    });
  })();`);
  await page.goto(pickerPageUrl(APP_ROOT));
  return { page, sent, requests, release: (list) => held.splice(0).forEach((resolve) => resolve(list)) };
}

/** What a person sees: tabs, tiles, texts and the footer's state. */
async function view(page: Page) {
  // Everything is reduced to strings inside the page, since elements cannot be handed back to
  // Node. A selected tab or tile gets a trailing star, as in `Screen 2 [image] *`.
  return page.evaluate(() => {
    // `checkVisibility` also sees an element hidden through one of its ancestors, which reading
    // its own `hidden` property would miss. A missing element counts as not shown.
    const shown = (el: Element | null) => el instanceof HTMLElement && el.checkVisibility();
    const byId = (id: string) => document.getElementById(id);
    return {
      tabs: shown(byId('tabs')) ? [...document.querySelectorAll('.tab')].map((t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? ' *' : ''}`) : null,
      tiles: [...document.querySelectorAll('.tile')].map((t) => {
        const img = t.querySelector('img');
        // An image counts as a preview just by being there; without one, the tile's own
        // replacement text is reported.
        const preview = img ? 'image' : (t.querySelector('.no-preview')?.textContent ?? '');
        return `${t.querySelector('.name')?.textContent} [${preview}]${t.getAttribute('aria-selected') === 'true' ? ' *' : ''}`;
      }),
      message: shown(byId('message')) ? byId('message')?.textContent : null,
      settings: shown(byId('settings')),
      chooseAgain: shown(byId('choose-again')) ? ((byId('choose-again') as HTMLButtonElement).disabled ? 'disabled' : 'enabled') : null,
      share: (byId('share') as HTMLButtonElement).disabled ? 'disabled' : 'enabled',
    };
  });
}

async function settingsRow(page: Page) {
  return page.evaluate(() => {
    // Each option becomes its text plus its marks: `30 *` is the selected one, `60 (off)` one that
    // is listed but cannot be picked.
    const options = (id: string) =>
      [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => `${o.textContent}${o.disabled ? ' (off)' : ''}${o.selected ? ' *' : ''}`);
    const audio = document.getElementById('audio') as HTMLElement;
    const noAudio = document.getElementById('no-audio') as HTMLElement;
    return {
      resolution: options('resolution'),
      fps: options('fps'),
      audio: audio.checkVisibility() ? `${audio.textContent?.trim()} (${audio.title})` : null,
      noAudio: noAudio.checkVisibility() ? `${noAudio.textContent} (${noAudio.title})` : null,
    };
  });
}

async function shot(page: Page, name: string): Promise<void> {
  // With the variable unset the calls to `shot` cost nothing, so they can stay in the tests.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Returns an unfinished polling assertion: the caller adds the expected count and awaits it.
 * Polling is needed because what the page sends reaches `sent` only after crossing from the
 * browser to Node.
 */
const settled = (picker: Picker, op: string) => expect.poll(() => picker.sent.filter((s) => s.op === op).length);

describe('screen picker page', () => {
  it('shows screens, then windows under the other tab, with previews, and Share only for a shown selection', async () => {
    const picker = await openPicker({ options: PLAIN_OFFER });
    const { page } = picker;
    // The listing and the options are separate answers, so both are awaited before the whole view
    // is compared.
    await expect.poll(() => view(page).then((v) => [v.tiles.length, v.settings])).toEqual([2, true]);
    expect(await page.title()).toBe('Share your screen');
    expect(await page.locator('h1').textContent()).toBe('Share your screen');
    expect(await view(page)).toEqual({
      tabs: ['Entire Screen *', 'Application Window'],
      tiles: ['Screen 1 [image]', 'Screen 2 [image]'],
      message: null,
      settings: true,
      chooseAgain: null,
      share: 'disabled',
    });
    await shot(page, 'screens');

    await page.getByRole('tab', { name: 'Application Window' }).click();
    await page.getByRole('option', { name: /Music player/ }).click();
    expect(await view(page)).toMatchObject({
      tabs: ['Entire Screen', 'Application Window *'],
      tiles: ['Notes — a rather long window title that does not fit on its tile [image]', 'Music player [No preview] *'],
      share: 'enabled',
    });
    // one line, cut with an ellipsis
    const name = page.locator('.tile .name').first();
    // The style alone would not show that anything is cut. The text being wider than its box
    // proves that the ellipsis is really in use.
    expect(await name.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true]);
    await shot(page, 'windows');

    // the selection stays under the other tab, but Share follows what is shown
    await page.getByRole('tab', { name: 'Entire Screen' }).click();
    expect(await view(page)).toMatchObject({ tiles: ['Screen 1 [image]', 'Screen 2 [image]'], share: 'disabled' });
    await page.getByRole('tab', { name: 'Application Window' }).click();
    expect((await view(page)).share).toBe('enabled');
    await page.getByRole('button', { name: 'Share' }).click();
    // The click falls on a window, and the rest comes from the offer's defaults because no setting
    // was touched. With an offer the choice is an object, without one it is the bare id.
    expect(picker.sent.filter((s) => s.op === 'choose')).toEqual([
      { op: 'choose', args: [{ sourceId: 'window:12:0', resolution: '1080p', width: 1920, height: 1080, fps: 60, audio: true }] },
    ]);
    await page.close();
  });

  it('shows a hostile source name as the text it is', async () => {
    // The thumbnail is not a picture either, so the tile must fall back to its text. That lets the
    // check below demand no `img` at all, whether from the name or from the preview.
    const picker = await openPicker({ sources: [{ id: 'window:66:0', name: HOSTILE, type: 'window', thumbnail: 'javascript:alert(1)' }] });
    const { page } = picker;
    await page.getByRole('tab', { name: 'Application Window' }).click();
    await expect.poll(() => view(page).then((v) => v.tiles)).toEqual([`${HOSTILE} [No preview]`]);
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, (window as unknown as { __pwned?: number }).__pwned])).toEqual([0, undefined]);
    expect(await page.locator('.tile').getAttribute('title')).toBe(HOSTILE);
    await shot(page, 'hostile-name');
    await page.close();
  });

  // These rows are built while the tests are collected, before `beforeAll` has drawn the previews.
  // The one that calls `sources()` keeps only windows, which the first tab does not show, so its
  // undefined thumbnails do not matter.
  it.each([
    ['while listing', { sources: 'hold' as const }, { message: 'Loading...', share: 'disabled' }],
    ['while the portal dialog is open', { mode: { portal: true, systemAudio: false }, sources: 'hold' as const }, { message: "Pick a screen or window in your system's share dialog.", chooseAgain: 'disabled', tabs: null }],
    ['with nothing to share', { sources: [] }, { message: 'Nothing available to share.', share: 'disabled' }],
    ['when the listing fails', { sources: 'fail' as const }, { message: 'Nothing available to share.', share: 'disabled' }],
    ['with nothing of the tab\'s type', { sources: sources().filter((s) => s.type === 'window') }, { message: 'Nothing available to share.', share: 'disabled' }],
    [
      'when nothing was picked in the portal dialog',
      { mode: { portal: true, systemAudio: false }, sources: [] },
      { message: "Nothing was picked in your system's share dialog. Click Choose again to pick a screen or window.", chooseAgain: 'enabled', share: 'disabled', tabs: null },
    ],
  ])('shows its text %s', async (_what, script, expected) => {
    const { page } = await openPicker(script);
    // Each row states only the fields that matter to it, and all share the empty tile list.
    // Polling passes over the loading text that may come before the final one.
    await expect.poll(() => view(page)).toMatchObject({ tiles: [], ...expected });
    // Each run of other characters becomes one hyphen, so "while listing" is saved as
    // `text-while-listing`.
    await shot(page, `text-${_what.replace(/\W+/g, '-')}`);
    await page.close();
  });

  it('in portal mode shows the one pick large and preselected, and Choose again lists anew', async () => {
    const portal = [{ id: 'screen:portal-1:0', name: 'Screen picked in the dialog', type: 'screen', thumbnail: previews.green }];
    const picker = await openPicker({ mode: { portal: true, systemAudio: false }, sources: portal });
    const { page } = picker;
    await expect.poll(() => view(page)).toMatchObject({ tabs: null, tiles: ['Screen picked in the dialog [image] *'], chooseAgain: 'enabled', share: 'enabled' });
    // The width is checked as a range: above 300 the tile counts as large, and 420 is the most it
    // may take of a window 720 wide.
    const width = await page.locator('.tile').evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeGreaterThan(300);
    expect(width).toBeLessThanOrEqual(420);
    await shot(page, 'portal');
    await page.getByRole('button', { name: 'Choose again' }).click();
    // The first listing came from opening the page and the second from the button, hence two.
    await settled(picker, 'getSources').toBe(2);
    await expect.poll(() => view(page).then((v) => v.share)).toBe('enabled');
    await page.keyboard.press('Escape');
    await settled(picker, 'cancel').toBe(1);
    await page.close();
  });

  it('sets up the settings row from an odd offer and sends the full choice', async () => {
    // Three resolutions survive: the first `720p`, `odd` and `4k`. The string, the empty key, the
    // zero width, the empty rate list and the repeated key are dropped. Of the rates of `odd` only
    // 29.97 is left, once: text, NaN, negative and zero values do not count.
    const offer = {
      resolutions: [
        { key: '720p', label: '720p', width: 1280, height: 720, fps: [15, 30, 60] },
        'not a resolution',
        { key: '', label: 'no key', width: 1, height: 1, fps: [30] },
        { key: 'tiny', label: 'Zero wide', width: 0, height: 480, fps: [30] },
        { key: 'none', label: 'No rates', width: 800, height: 600, fps: [] },
        { key: '720p', label: 'Duplicate', width: 1, height: 1, fps: [5] },
        { key: 'odd', label: '<b>Odd</b>', width: 1366, height: 768, fps: ['60', Number.NaN, -5, 29.97, 29.97, 0] },
        { key: '4k', label: '4K', width: 3840, height: 2160, fps: [5, 30] },
      ],
      defaults: { resolution: 'missing', fps: 60, audio: true },
    };
    const picker = await openPicker({ options: offer, mode: { portal: false, systemAudio: true } });
    const { page } = picker;
    await expect.poll(() => view(page).then((v) => v.settings)).toBe(true);
    // the default resolution is not offered: the last one; 60 is not allowed there, so its highest
    expect(await settingsRow(page)).toEqual({
      resolution: ['720p', '<b>Odd</b>', '4K *'],
      fps: ['5', '15 (off)', '29.97 (off)', '30 *', '60 (off)'],
      audio: 'Audio on (Share the sound playing on your computer)',
      noAudio: null,
    });
    await shot(page, 'settings');
    await page.selectOption('#resolution', '720p');
    // 720p allows 15, 30 and 60. The current 30 is among them, so changing the resolution leaves
    // it alone.
    expect((await settingsRow(page)).fps).toEqual(['5 (off)', '15', '29.97 (off)', '30 *', '60']);
    await page.selectOption('#fps', '60');
    await page.selectOption('#resolution', 'odd');
    // The chosen 60 is not allowed here, so the selection goes to 29.97, the only rate this
    // resolution has.
    expect((await settingsRow(page)).fps).toEqual(['5 (off)', '15 (off)', '29.97 *', '30 (off)', '60 (off)']);
    await page.selectOption('#resolution', '720p');
    await page.selectOption('#fps', '15');
    await page.selectOption('#resolution', '4k');
    await page.selectOption('#resolution', '720p');
    // 15 became 30 at 4K and stays 30 back at 720p, which allows it
    expect((await settingsRow(page)).fps).toContain('30 *');

    // The button is found by its current text. Clicking changes the text to "Audio off" while the
    // tooltip stays the same.
    await page.getByRole('button', { name: 'Audio on' }).click();
    expect((await settingsRow(page)).audio).toBe('Audio off (Share the sound playing on your computer)');
    // A double click selects the tile and shares it in one go, with no use of the Share button.
    // The choice carries the settings as the steps above left them: 720p, 30 and no sound.
    await page.getByRole('option', { name: 'Screen 2' }).dblclick();
    expect(picker.sent.filter((s) => s.op === 'choose')).toEqual([
      { op: 'choose', args: [{ sourceId: 'screen:1:0', resolution: '720p', width: 1280, height: 720, fps: 30, audio: false }] },
    ]);
    await page.close();
  });

  // Four ways for an offer to leave no usable resolution. In the last one the width is text, which
  // drops the only entry and leaves the same result as an empty list.
  it.each([
    ['no offer', null],
    ['an offer without resolutions', { defaults: { resolution: '720p' } }],
    ['an offer with an empty list', { resolutions: [] }],
    ['an offer with nothing usable', { resolutions: [{ key: 'x', width: 'wide', height: 1, fps: [30] }] }],
  ])('with %s has no settings row and sends the bare source id', async (_what, options) => {
    const picker = await openPicker({ options });
    const { page } = picker;
    await page.getByRole('option', { name: 'Screen 1' }).click();
    expect((await view(page)).settings).toBe(false);
    await page.getByRole('button', { name: 'Share' }).click();
    await settled(picker, 'choose').toBe(1);
    // Without settings the argument is the id itself, not an object holding it, so whatever
    // receives `choose` has to accept both shapes.
    expect(picker.sent.find((s) => s.op === 'choose')?.args).toEqual(['screen:0:0']);
    await page.close();
  });

  it('without the computer\'s sound says so, and the choice carries no sound whatever the offer says', async () => {
    // The offer asks for sound while the mode says there is none. The mode wins, both in the row
    // and in the choice that is sent.
    const offer = { resolutions: [{ key: '1080p', label: '1080p', width: 1920, height: 1080, fps: [30, 60] }], defaults: { resolution: '1080p', fps: 60, audio: true } };
    const picker = await openPicker({ options: offer, mode: { portal: false, systemAudio: false } });
    const { page } = picker;
    await expect.poll(() => view(page).then((v) => v.settings)).toBe(true);
    expect(await settingsRow(page)).toMatchObject({
      fps: ['30', '60 *'],
      audio: null,
      noAudio: 'No computer audio (Sharing the sound playing on your computer only works on Windows)',
    });
    await shot(page, 'no-computer-audio');
    await page.getByRole('option', { name: 'Screen 1' }).dblclick();
    await settled(picker, 'choose').toBe(1);
    expect(picker.sent.find((s) => s.op === 'choose')?.args).toEqual([{ sourceId: 'screen:0:0', resolution: '1080p', width: 1920, height: 1080, fps: 60, audio: false }]);
    await page.close();
  });

  it('starts with the default mode when the bridge gives none, and an offer turning sound off starts with it off', async () => {
    // The defaults name neither a resolution nor a rate, so the single ones offered are used.
    // `getMode` rejects, and the page goes on as if it had a normal picker with computer sound.
    const offer = { resolutions: [{ key: 'a', label: 'A', width: 640, height: 360, fps: [30] }], defaults: { audio: false } };
    const { page } = await openPicker({ missing: ['getMode'], options: offer });
    await expect.poll(() => view(page).then((v) => v.settings)).toBe(true);
    expect(await view(page)).toMatchObject({ tabs: ['Entire Screen *', 'Application Window'], chooseAgain: null });
    expect((await settingsRow(page)).audio).toBe('Audio off (Share the sound playing on your computer)');
    await shot(page, 'audio-off');
    await page.close();
  });

  it('is used with the keyboard: arrows move, Enter shares, Space selects, Escape cancels', async () => {
    const picker = await openPicker();
    const { page } = picker;
    // The first tile takes the focus by itself once the list is drawn. The keys must wait for
    // that, or they would go to whatever had the focus before.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Screen 1');
    await page.keyboard.press('ArrowRight');
    // An arrow moves the selection along with the focus, so Share is enabled without a further
    // key.
    expect(await view(page)).toMatchObject({ tiles: ['Screen 1 [image]', 'Screen 2 [image] *'], share: 'enabled' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Screen 2');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    // The left arrow went back to the first screen before Enter. No offer was scripted, so the
    // choice is the bare id.
    expect(picker.sent.filter((s) => s.op === 'choose')).toEqual([{ op: 'choose', args: ['screen:0:0'] }]);
    await page.close();

    // A new page is needed because the first one has given its answer, and a page answers only
    // once.
    const second = await openPicker();
    await expect.poll(() => second.page.evaluate(() => document.activeElement?.textContent)).toBe('Screen 1');
    // to the windows: Shift+Tab to the tab list, arrow to the other tab, Tab back into the grid
    await second.page.keyboard.press('Shift+Tab');
    await second.page.keyboard.press('ArrowRight');
    await second.page.keyboard.press('Tab');
    // Space selects the focused tile, the first window, without sharing it, so the page is still
    // open to be cancelled.
    await second.page.keyboard.press('Space');
    expect((await view(second.page)).tiles).toContain('Notes — a rather long window title that does not fit on its tile [image] *');
    await second.page.keyboard.press('Escape');
    await settled(second, 'cancel').toBe(1);
    // nothing more goes out once the page has answered
    await second.page.keyboard.press('Enter');
    // Both kinds of answer are kept by the filter, so a choice sent by the Enter after Escape
    // would show up as a second entry.
    expect(second.sent.filter((s) => s.op === 'choose' || s.op === 'cancel')).toEqual([{ op: 'cancel', args: [] }]);
    await second.page.close();
  });

  it('loads only its own files, and its policy keeps it off the network', async () => {
    // A real server that answers everything, so a request that got through would succeed and be
    // recorded instead of failing unnoticed.
    const server = await startLoopbackServer((_req, res) => res.end(''));
    const base = server.origin;
    try {
      // The thumbnail is a web address instead of image data. The page must show its text and not
      // ask for the picture.
      const { page, requests } = await openPicker({ sources: [{ id: 'screen:0:0', name: 'Screen 1', type: 'screen', thumbnail: `${base}/remote.png` }] });
      await expect.poll(() => view(page).then((v) => v.tiles)).toEqual(['Screen 1 [No preview]']);
      const folder = pickerPageUrl(APP_ROOT).replace(/index\.html$/, '');
      // Image data counts as a request too and is left out. The rest must be exactly these three
      // files in this order, so a new file on the page means changing this list.
      expect(requests.filter((u) => !u.startsWith('data:')).map((u) => u.replace(folder, './'))).toEqual(['./index.html', './picker.css', './picker.js']);
      // The second half tests the policy itself: code run inside the page tries to load an image
      // and to fetch, bypassing the picker's own check of thumbnails.
      const violations = await page.evaluate(async (origin) => {
        const seen: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
        const img = document.createElement('img');
        img.src = `${origin}/img`;
        document.body.append(img);
        // A blocked fetch rejects. The error is swallowed because the violation event is what gets
        // checked.
        await fetch(`${origin}/fetch`).catch(() => {});
        // Violation events arrive a little after the attempts, so they get a moment before the
        // list is read. It is sorted because their order is not fixed.
        await new Promise((r) => setTimeout(r, 100));
        return seen.sort();
      }, base);
      expect(violations).toEqual(['connect-src', 'img-src']);
      // Covers both halves: neither the thumbnail nor the two direct attempts reached the server.
      expect(server.requests).toEqual([]);
      await page.close();
    } finally {
      // In `finally`, so a failed check does not leave the server listening.
      await server.close();
    }
  });
});
