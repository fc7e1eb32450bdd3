/**
 * The overlay page where it really runs: the built page in the system's
 * Chromium, with the real overlay bridge (its bundle) over a small test
 * transport. The host side records what the page sends and delivers state
 * records and cards as the main process would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, policyCheck, reachOut } from '../../../testing/chromium';
import { startLoopbackServer } from '../../../testing/helper-fixtures';
import { testCertificate } from '../../../testing/test-certificate';
import { decodePngToRgba } from '../../platform/chromium/png';
import { OVERLAY_CHANNELS } from '../../bridge/overlay-bridge';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const SIZES = { hud: { width: 320, height: 560 }, toasts: { width: 380, height: 480 } } as const;
// a small orange picture, and an address that never answers
const PICTURE = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#e67e22"/></svg>').toString('base64')}`;
const BROKEN = 'data:image/png;base64,AAAA';

let browser: Browser;
let buildDir: string;
let bundle: string;

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-overlay-build-'));
  const build = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href)) as { buildAll: (dir: string) => Promise<void> };
  await build.buildAll(buildDir);
  bundle = fs.readFileSync(path.join(buildDir, 'bridge', 'overlay-bridge.js'), 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, '');
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(buildDir, { recursive: true, force: true });
});

interface Overlay {
  context: BrowserContext;
  page: Page;
  /** What the page sent with setInteractive, in order. */
  interactive: unknown[];
  /** Files the page asked for. */
  requests: string[];
  state(record: unknown): Promise<void>;
  toast(record: unknown): Promise<void>;
}

/**
 * The test transport, in the page's world before the page: the real bridge's
 * sends go to the test's binding; `__overlayHost.deliver` plays the main process.
 */
function transportScript(): string {
  return `(() => {
  const host = window.__overlayTestHost;
  delete window.__overlayTestHost;
  ${bundle}
  const listeners = new Map();
  OrvaneBridge.installOverlayBridge({
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) || []), listener]),
    send: (channel, args) => host({ channel, args }),
    expose: (name, api) => Object.defineProperty(window, name, { value: Object.freeze(api) }),
  });
  Object.defineProperty(window, '__deliver', { value: (channel, value) => (listeners.get(channel) || []).forEach((l) => l([value])) });
})();`;
}

async function open(part: 'hud' | 'toasts', options: { clock?: boolean; query?: string; ignoreHTTPSErrors?: boolean } = {}): Promise<Overlay> {
  const context = await browser.newContext({ viewport: SIZES[part], ignoreHTTPSErrors: options.ignoreHTTPSErrors });
  const interactive: unknown[] = [];
  await context.exposeBinding('__overlayTestHost', (_source, message: { channel: string; args: unknown[] }) => {
    if (message.channel === OVERLAY_CHANNELS.interactive) interactive.push(message.args[0]);
  });
  await context.addInitScript({ content: transportScript() });
  const page = await context.newPage();
  // The page loads on a clock that runs, then it stops: only runFor moves it, however slow the machine is.
  const loadedBy = new Date('2026-01-01T10:00:00Z');
  if (options.clock) await page.clock.install({ time: new Date(loadedBy.getTime() - 60_000) });
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  const url = pathToFileURL(path.join(buildDir, 'pages', 'overlay', 'index.html')).href;
  await page.goto(`${url}${options.query ?? `?part=${part}`}`);
  if (options.clock) await page.clock.pauseAt(loadedBy);
  const deliver = (channel: string) => (value: unknown) =>
    page.evaluate(([c, v]) => (window as unknown as { __deliver: (c: string, v: unknown) => void }).__deliver(c, v), [channel, value] as const);
  return { context, page, interactive, requests, state: deliver(OVERLAY_CHANNELS.state), toast: deliver(OVERLAY_CHANNELS.toast) };
}

const PEOPLE = [
  { displayName: 'Ada Lovelace', isSpeaking: true, isMe: true, avatarUrl: PICTURE },
  { displayName: 'Bob', muted: true },
  { displayName: 'Cy', deafened: true, muted: true, avatarUrl: BROKEN },
  { displayName: 'Dee' },
];

/** What the widget shows: per row, whether it shows, its name tag, its badge, and its marks. */
async function widget(page: Page) {
  return page.evaluate(() => {
    const root = document.getElementById('widget') as HTMLElement;
    const shows = (el: Element | null) => !!el && (el as HTMLElement).checkVisibility();
    return {
      shown: shows(root),
      corner: ['tl', 'tr', 'bl', 'br'].filter((c) => root.classList.contains(c)),
      status: shows(root.querySelector('.status')) ? root.querySelector('.status')?.textContent : null,
      rows: [...root.querySelectorAll('.row')].map((row) => ({
        shown: shows(row),
        tag: shows(row.querySelector('.tag')) ? row.querySelector('.tag .name')?.textContent : null,
        tagIcon: row.querySelector('.tag .icon')?.getAttribute('aria-label') ?? null,
        badge: shows(row.querySelector('.badge')) ? row.querySelector('.badge .icon')?.getAttribute('aria-label') : null,
        face: row.querySelector('.avatar .picture') ? 'picture' : row.querySelector('.avatar .initials')?.textContent,
      })),
    };
  });
}

describe('the overlay page', { timeout: 30000 }, () => {
  it('is titled, transparent, and hides its widget until an active state comes', async () => {
    const o = await open('hud');
    expect(await o.page.title()).toBe('Orvane Overlay');
    expect((await widget(o.page)).shown).toBe(false);
    const png = decodePngToRgba(await o.page.screenshot({ omitBackground: true }));
    expect(png.rgba.every((_v, i) => i % 4 !== 3 || png.rgba[i] === 0)).toBe(true);

    await o.state({ active: true, participants: PEOPLE });
    expect((await widget(o.page)).shown).toBe(true);
    // only the widget paints: the rest of the window stays see-through
    const shot = decodePngToRgba(await o.page.screenshot({ omitBackground: true }));
    const alpha = (x: number, y: number) => shot.rgba[(y * shot.width + x) * 4 + 3];
    expect(alpha(300, 540)).toBe(0);
    expect(alpha(24, 24)).toBeGreaterThan(0);

    await o.state({ active: false, participants: PEOPLE });
    expect((await widget(o.page)).shown).toBe(false);
    await o.context.close();
  });

  it.each<[string, object, object]>([
    [
      'names always (the default)',
      {},
      {
        corner: ['tl'],
        rows: [
          { shown: true, tag: 'Ada Lovelace', tagIcon: null, badge: null, face: 'picture' },
          { shown: true, tag: 'Bob', tagIcon: 'Muted', badge: null, face: 'BO' },
          // deafened wins over muted; a picture that fails to load gives the initials
          { shown: true, tag: 'Cy', tagIcon: 'Deafened', badge: null, face: 'CY' },
          { shown: true, tag: 'Dee', tagIcon: null, badge: null, face: 'DE' },
        ],
      },
    ],
    [
      'no names: the icon moves to the badge',
      { names: 'never', hudCorner: 'bottom-right' },
      {
        corner: ['br'],
        rows: [
          { shown: true, tag: null, badge: null },
          { shown: true, tag: null, badge: 'Muted' },
          { shown: true, tag: null, badge: 'Deafened' },
          { shown: true, tag: null, badge: null },
        ],
      },
    ],
    [
      'names while speaking',
      { names: 'speaking', hudCorner: 'top-right' },
      {
        corner: ['tr'],
        rows: [
          { shown: true, tag: 'Ada Lovelace', badge: null },
          { shown: true, tag: null, badge: 'Muted' },
          { shown: true, tag: null, badge: 'Deafened' },
          { shown: true, tag: null, badge: null },
        ],
      },
    ],
    [
      'speakers only: the user\'s own row stays',
      { users: 'speaking', hudCorner: 'nowhere' },
      { corner: ['tl'], rows: [{ shown: true }, { shown: false }, { shown: false }, { shown: false }] },
    ],
  ])('draws the widget: %s', async (_name, prefs, expected) => {
    const o = await open('hud');
    await o.state({ active: true, participants: PEOPLE, prefs });
    await o.page.waitForFunction(() => !document.querySelector('.avatar img[src^="data:image/png"]'));
    expect(await widget(o.page)).toMatchObject({ shown: true, status: null, ...expected });
    await o.context.close();
  });

  it('shows only the user\'s own row when speakers only and nobody speaks', async () => {
    const o = await open('hud');
    const quiet = [{ displayName: 'Me', isMe: true, muted: true }, { displayName: 'Other' }];
    await o.state({ active: true, participants: quiet, prefs: { users: 'speaking' } });
    expect((await widget(o.page)).rows.map((r) => r.shown)).toEqual([true, false]);
    await o.context.close();
  });

  it('marks speaking with the green ring and white text, sizes the large mode, mirrors right corners', async () => {
    const o = await open('hud');
    const measure = () =>
      o.page.evaluate(() =>
        [...document.querySelectorAll('.row')].map((row) => {
          const avatar = row.querySelector('.avatar') as HTMLElement;
          const tag = row.querySelector('.tag') as HTMLElement;
          return {
            ring: getComputedStyle(avatar).boxShadow,
            text: getComputedStyle(tag).color,
            size: avatar.getBoundingClientRect().width,
            initials: row.querySelector('.initials') ? getComputedStyle(row.querySelector('.initials') as Element).fontSize : null,
            font: getComputedStyle(tag).fontSize,
            avatarLeftOfTag: avatar.getBoundingClientRect().left < tag.getBoundingClientRect().left,
            gapAfter: row.nextElementSibling ? row.nextElementSibling.getBoundingClientRect().top - row.getBoundingClientRect().bottom : null,
          };
        }),
      );
    const two = [{ displayName: 'Ada', isSpeaking: true }, { displayName: 'Bob' }];
    await o.state({ active: true, participants: two });
    const [speaking, quiet] = await measure();
    expect(speaking.ring).toContain('rgb(35, 165, 90)');
    expect(quiet.ring).toBe('none');
    expect(speaking.text).toBe('rgb(255, 255, 255)');
    expect(quiet.text).not.toBe('rgb(255, 255, 255)');
    expect([speaking.size, speaking.font, speaking.initials, speaking.avatarLeftOfTag, speaking.gapAfter]).toEqual([32, '13px', '11.52px', true, 6]);

    await o.state({ active: true, participants: two, prefs: { size: 'large', hudCorner: 'bottom-right' } });
    const [large] = await measure();
    expect([large.size, large.font, large.initials, large.avatarLeftOfTag, large.gapAfter]).toEqual([42, '14px', '15.12px', false, 8]);
    await o.context.close();
  });

  it('shows "Connecting..." in amber while connecting, also without participants', async () => {
    const o = await open('hud');
    await o.state({ active: true, connecting: true });
    const status = await o.page.evaluate(() => {
      const el = document.querySelector('#widget .status') as HTMLElement;
      return { text: el.textContent, color: getComputedStyle(el).color, rows: document.querySelectorAll('.row').length };
    });
    expect(status).toEqual({ text: 'Connecting...', color: 'rgb(240, 178, 50)', rows: 0 });
    await o.context.close();
  });

  it('shows hostile names and messages as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    const hud = await open('hud');
    await hud.state({ active: true, participants: [{ displayName: hostile, avatarUrl: 'javascript:window.__pwned=3' }] });
    const cards = await open('toasts');
    await cards.toast({ author: hostile, context: `"><b>${hostile}`, text: hostile, iconUrl: 'javascript:window.__pwned=4' });
    await cards.toast({ title: hostile, body: `${'<b>x</b>'}: ${hostile}` });
    for (const [o, selector] of [[hud, '#widget'], [cards, '#cards']] as const) {
      await o.page.waitForTimeout(50);
      const found = await o.page.evaluate((sel) => {
        const root = document.querySelector(sel) as HTMLElement;
        return {
          pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
          scripts: root.querySelectorAll('script, b').length,
          pictures: [...root.querySelectorAll('img')].map((img) => img.getAttribute('src')),
          texts: [...root.querySelectorAll('.name, .author, .context, .text')].map((el) => el.textContent),
        };
      }, selector);
      expect(found.pwned).toBeNull();
      expect(found.scripts).toBe(0);
      expect(found.pictures.every((src) => src?.startsWith('javascript:'))).toBe(true);
      expect(found.texts.length).toBeGreaterThan(0);
      expect(found.texts.every((t) => t === '' || t!.includes('<'))).toBe(true);
    }
    expect(await cards.page.locator('.card .author').allTextContents()).toEqual([hostile, '<b>x</b>']);
    await hud.context.close();
    await cards.context.close();
  });

  it.each<[string, object, { author: string; context: string; text: string; face: string }]>([
    ['a message', { author: 'Ada', context: '#general · Lab', text: 'hello', iconUrl: PICTURE }, { author: 'Ada', context: '#general · Lab', text: 'hello', face: 'picture' }],
    ['a direct message', { author: 'Ada', context: 'Ada', text: 'hi' }, { author: 'Ada', context: '', text: 'hi', face: 'AD' }],
    ['the older shape', { title: '#random', body: 'Bob: hello there' }, { author: 'Bob', context: '#random', text: 'hello there', face: 'BO' }],
    ['the older shape without a sender', { body: 'System notice', iconUrl: BROKEN }, { author: 'Orvane', context: '', text: 'System notice', face: 'OR' }],
  ])('draws a card: %s', async (_name, toast, shown) => {
    const o = await open('toasts');
    await o.toast(toast);
    await o.page.waitForFunction(() => !document.querySelector('.card img[src^="data:image/png"]'));
    const card = await o.page.evaluate(() => {
      const c = document.querySelector('.card') as HTMLElement;
      const context = c.querySelector('.context') as HTMLElement;
      return {
        author: c.querySelector('.author')?.textContent,
        context: context.checkVisibility() ? context.textContent : '',
        text: c.querySelector('.text')?.textContent,
        face: c.querySelector('.picture') ? 'picture' : c.querySelector('.initials')?.textContent,
      };
    });
    expect(card).toEqual(shown);
    await o.context.close();
  });

  it('cuts a long message after three lines and long words anywhere', async () => {
    const o = await open('toasts');
    await o.toast({ author: 'Ada', text: `${'word '.repeat(200)}${'x'.repeat(500)}` });
    const box = await o.page.evaluate(() => {
      const text = document.querySelector('.card .text') as HTMLElement;
      const card = document.querySelector('.card') as HTMLElement;
      return { height: text.getBoundingClientRect().height, line: parseFloat(getComputedStyle(text).lineHeight), cardWidth: card.getBoundingClientRect().width };
    });
    expect(Math.round(box.height / box.line)).toBe(3);
    expect(box.cardWidth).toBeLessThanOrEqual(SIZES.toasts.width - 16);
    await o.context.close();
  });

  it('keeps at most four cards: a fifth starts the oldest leaving, a sixth the next oldest; each lives six seconds', async () => {
    const o = await open('toasts', { clock: true });
    const cards = () =>
      o.page.evaluate(() => [...document.querySelectorAll('.card')].map((c) => `${c.querySelector('.author')?.textContent}${c.classList.contains('leaving') ? ' leaving' : ''}`));
    for (const n of [1, 2, 3, 4]) await o.toast({ author: `c${n}`, text: 'x' });
    await o.page.clock.runFor(1000);
    await o.toast({ author: 'c5', text: 'x' });
    expect(await cards()).toEqual(['c1 leaving', 'c2', 'c3', 'c4', 'c5']);
    await o.page.clock.runFor(50);
    await o.toast({ author: 'c6', text: 'x' });
    expect(await cards()).toEqual(['c1 leaving', 'c2 leaving', 'c3', 'c4', 'c5', 'c6']);
    await o.page.clock.runFor(180);
    expect(await cards()).toEqual(['c3', 'c4', 'c5', 'c6']);
    // c3 and c4 came at 0 ms: their six seconds end now, the others' a second later
    await o.page.clock.runFor(6000 - 1230);
    expect(await cards()).toEqual(['c3 leaving', 'c4 leaving', 'c5', 'c6']);
    await o.page.clock.runFor(1000);
    expect(await cards()).toEqual(['c5 leaving', 'c6']);
    await o.page.clock.runFor(230);
    expect(await cards()).toEqual([]);
    // the container stays shown; it paints nothing when empty
    expect(await o.page.locator('#cards').isVisible()).toBe(false);
    expect(await o.page.evaluate(() => (document.getElementById('cards') as HTMLElement).hidden)).toBe(false);
    await o.context.close();
  });

  it('places cards in the corner the last state named, sliding in from that side', async () => {
    const o = await open('toasts');
    await o.toast({ author: 'a', text: 'x' });
    await o.state({ active: true, prefs: { toastCorner: 'top-left' } });
    // the widget is not this part's: the state draws nothing here
    expect(await o.page.locator('#widget').isVisible()).toBe(false);
    await o.toast({ author: 'b', text: 'x' });
    await o.state({ active: true, prefs: { toastCorner: '' } }); // empty keeps the corner
    await o.toast({ author: 'c', text: 'x' });
    const found = await o.page.evaluate(() => ({
      corner: document.getElementById('cards')?.className,
      from: [...document.querySelectorAll('.card')].map((c) => (c.classList.contains('from-left') ? 'left' : 'right')),
      top: (document.getElementById('cards') as HTMLElement).getBoundingClientRect().top,
    }));
    expect(found).toEqual({ corner: 'cards tl', from: ['right', 'left', 'left'], top: 8 });
    await o.context.close();
  });

  it('ignores records meant for the other part', async () => {
    const hud = await open('hud', { query: '' }); // no part: the widget
    await hud.toast({ author: 'a', text: 'x' });
    expect(await hud.page.locator('.card').count()).toBe(0);
    await hud.state({ active: true, participants: PEOPLE });
    expect(await hud.page.locator('.row').count()).toBe(4);
    await hud.context.close();
  });

  it('takes clicks only over a card: movement in, out, leaving the window, and a card dismissed under a still pointer', async () => {
    const o = await open('toasts');
    const { page } = o;
    await o.toast({ author: 'Ada', text: 'hello' });
    await page.waitForTimeout(300); // the entrance is over
    const card = (await page.locator('.card').boundingBox())!;
    const close = page.locator('.card .close');
    expect(await close.isVisible()).toBe(false);

    await page.mouse.move(20, 20);
    await page.mouse.move(card.x + 20, card.y + 20);
    await page.mouse.move(card.x + 30, card.y + 25);
    await expect.poll(() => o.interactive).toEqual([true]);
    expect(await close.isVisible()).toBe(true);
    expect(await close.getAttribute('aria-label')).toBe('Dismiss');
    expect(await close.textContent()).toBe('×');

    await page.mouse.move(20, 20);
    await expect.poll(() => o.interactive).toEqual([true, false]);
    await page.mouse.move(card.x + 20, card.y + 20);
    await page.evaluate(() => document.documentElement.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: null })));
    await expect.poll(() => o.interactive).toEqual([true, false, true, false]);

    // the close button: the card goes, and the window lets clicks through again without the pointer moving
    await page.mouse.move(card.x + 25, card.y + 25);
    const button = (await close.boundingBox())!;
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.mouse.up();
    await expect.poll(() => page.locator('.card').count()).toBe(0);
    await expect.poll(() => o.interactive).toEqual([true, false, true, false, true, false]);
    await o.context.close();
  });

  it('has nothing that takes the focus', async () => {
    const o = await open('toasts');
    await o.toast({ author: 'Ada', text: 'hello' });
    const focus = await o.page.evaluate(() => {
      const focusable = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => el.tabIndex >= 0);
      return { focusable: focusable.map((el) => el.className), autofocus: document.querySelectorAll('[autofocus]').length, active: document.activeElement?.tagName };
    });
    expect(focus).toEqual({ focusable: [], autofocus: 0, active: 'BODY' });
    await o.page.keyboard.press('Tab');
    expect(await o.page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    await o.context.close();
  });

  it('loads only its own files, and its policy keeps scripts and styles from elsewhere out', async () => {
    const o = await open('hud');
    const folder = pathToFileURL(path.join(buildDir, 'pages', 'overlay')).href;
    expect(o.requests.map((url) => url.replace(folder, '.'))).toEqual(['./index.html?part=hud', './overlay.css', './overlay.js']);
    const csp = await o.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    const blocked = await o.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => {
            seen.push(e.effectiveDirective);
            if (seen.length === 3) resolve(seen.sort());
          });
          const script = document.createElement('script');
          script.src = 'http://127.0.0.1:9/x.js';
          const inline = document.createElement('script');
          inline.textContent = 'window.__inline = 1';
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = 'http://127.0.0.1:9/x.css';
          document.body.append(script, inline, link);
        }),
    );
    expect(blocked).toEqual(['script-src-elem', 'script-src-elem', 'style-src-elem']);
    expect(await o.page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
    await o.context.close();
  });

  it('shows pictures from https: and data: addresses only: none over plain http, none from a blob', async () => {
    // the test server's certificate is this test's own
    const o = await open('hud', { ignoreHTTPSErrors: true });
    const plain = await policyCheck(browser, o.page);
    expect(plain.withoutPolicy).toBe(4);
    expect(plain.stopped).toEqual(['connect-src', 'img-src', 'script-src-elem', 'style-src-elem']);
    expect(plain.reached).toEqual([]);

    const secure = await startLoopbackServer((_req, res) => res.end(''), { tls: testCertificate() });
    try {
      expect(await reachOut(o.page, secure.origin)).toEqual(['connect-src', 'script-src-elem', 'style-src-elem']);
      expect(secure.requests).toEqual(['/img']);
    } finally {
      await secure.close();
    }

    const blob = await o.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective));
          const img = document.createElement('img');
          img.src = URL.createObjectURL(new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' }));
          document.body.append(img);
        }),
    );
    expect(blob).toBe('img-src');

    // an avatar the policy stops is drawn as the initials, as one that fails to load
    await o.state({ active: true, participants: [{ displayName: 'Plain Http', avatarUrl: 'http://127.0.0.1:9/avatar.png' }, { displayName: 'Data', avatarUrl: PICTURE }] });
    await o.page.waitForFunction(() => document.querySelectorAll('.row .avatar .initials').length === 1);
    expect((await widget(o.page)).rows.map((r) => r.face)).toEqual(['PL', 'picture']);
    await o.context.close();
  });
});
