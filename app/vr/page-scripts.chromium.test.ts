/**
 * The panel's questions run in a real page of the system's Chromium: where the
 * media are, whether a text field has the focus (into frames as far as they can
 * be entered), and the drag switch.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../testing/chromium';
import { startLoopbackServer, type LoopbackServer } from '../../testing/helper-fixtures';
import { DRAG_OFF_SCRIPT, DRAG_ON_SCRIPT, MEDIA_PROBE_SCRIPT, TEXT_FIELD_SCRIPT } from './page-scripts';

/**
 * Both are set once in `beforeAll` and shared by the tests below. Each test opens pages of its own
 * and closes them, so no focus or handler carries over to the next one.
 */
let browser: Browser;
let server: LoopbackServer;
/** The same server under a name the browser counts as another site. */
let otherOrigin: string;
/**
 * HTML by path. The server looks a path up when the request comes in, so a test can add pages
 * after the server has started. Entries are never removed, which `open` relies on for fresh names.
 */
const pages = new Map<string, string>();

beforeAll(async () => {
  browser = await launchChromium();
  server = await startLoopbackServer((req, res) => {
    // A request carries only a path, so a base is needed to parse it. Only the path name is kept,
    // and a path missing from the map is answered with 404.
    const body = pages.get(new URL(req.url ?? '/', 'http://x').pathname);
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html' }).end(body ?? '');
  });
  // Same server and port under another host name. That makes it a different origin, so a page from
  // `server.origin` gets no `contentDocument` for a frame loaded from here.
  otherOrigin = server.origin.replace('127.0.0.1', 'localhost');
});

afterAll(async () => {
  // The optional calls keep this from throwing when `beforeAll` failed before it had set one of
  // the two.
  await browser?.close();
  await server?.close();
});

/**
 * Serves `html` under a new path and loads it over HTTP, which gives the page a real origin. The
 * 1000 by 500 window makes the fractions easy to check: x divided by 1000, y by 500. The name
 * comes from the map's size before the entry is added, so it stays unique as long as nothing is
 * deleted.
 */
async function open(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 500 } });
  const name = `/page-${pages.size}`;
  pages.set(name, `<!doctype html><body style="margin:0">${html}</body>`);
  await page.goto(server.origin + name);
  return page;
}

/**
 * Absolute placement in a body without margin makes the measured rectangle equal the numbers
 * given. `more` comes last, for example `border:0`, without which a frame's default border would
 * add to its width.
 */
const box = (x: number, y: number, w: number, h: number, more = '') => `style="position:absolute;display:block;left:${x}px;top:${y}px;width:${w}px;height:${h}px;${more}"`;

describe('the media probe', () => {
  it('gives each video, frame and picture as fractions of the window with 4 decimals, round pictures marked, in document order', async () => {
    const page = await open(`
      <video ${box(100, 50, 100, 50)}></video>
      <img class="emoji" ${box(0, 0, 64, 64)}>
      <img class="big custom-emoji" ${box(0, 100, 64, 64)}>
      <img ${box(300, 300, 40, 100)}>
      <img ${box(500, 250, 200, 200, 'border-radius:50%')}>
      <img ${box(10, 10, 100, 100, 'border-radius:30px')}>
      <img ${box(10, 200, 100, 100, 'border-radius:40px 0 0 0')}>
      <iframe ${box(-100, 400, 300, 100, 'border:0')}></iframe>
      <iframe ${box(0, 600, 300, 100)}></iframe>
      <video ${box(1000, 0, 100, 100)}></video>
      <div ${box(0, 0, 500, 500)}></div>`);
    // Five of the eleven elements are left: both emoji, the 40 px wide picture, the frame at top
    // 600, the video at left 1000 and the plain `div` drop out. A 50 % radius on 200 px is 100,
    // over the 80 needed, so round; 30 px on 100 is not; 40 px just is, though only the top-left
    // corner has it. The frame starting at -100 reaches into the window, so it stays with its
    // negative fraction.
    expect(await page.evaluate(MEDIA_PROBE_SCRIPT)).toBe(
      [
        '0.1000,0.1000,0.1000,0.1000,0',
        '0.5000,0.5000,0.2000,0.4000,1',
        '0.0100,0.0200,0.1000,0.2000,0',
        '0.0100,0.4000,0.1000,0.2000,1',
        '-0.1000,0.8000,0.3000,0.2000,0',
      ].join(';'),
    );
    await page.close();
  });

  it('stops after 200 entries, and answers the empty text for a page without media', async () => {
    const many = await open(Array.from({ length: 230 }, (_, i) => `<img ${box(i, i, 50, 50)}>`).join(''));
    const text = (await many.evaluate(MEDIA_PROBE_SCRIPT)) as string;
    expect(text.split(';')).toHaveLength(200);
    // All 230 pictures lie inside the window, so only the cap can end the list. The last one kept
    // has index 199: 199 / 1000 is 0.1990 and 199 / 500 is 0.3980.
    expect(text.split(';')[199]).toBe('0.1990,0.3980,0.0500,0.1000,0');
    const none = await open('<p>just text</p>');
    expect(await none.evaluate(MEDIA_PROBE_SCRIPT)).toBe('');
    await Promise.all([many.close(), none.close()]);
  });
});

describe('the text field question', () => {
  it.each([
    ['an input without a type', '<input id="f">', true],
    ['an input with an empty type', '<input id="f" type="">', true],
    ['a TEXT input, any case', '<input id="f" type="TEXT">', true],
    ['a search field', '<input id="f" type="search">', true],
    ['an e-mail field', '<input id="f" type="email">', true],
    ['a password field', '<input id="f" type="password">', true],
    ['a number field', '<input id="f" type="number">', true],
    ['a tick box', '<input id="f" type="checkbox">', false],
    ['a range', '<input id="f" type="range">', false],
    ['an input of an unknown type', '<input id="f" type="colourwheel">', false],
    ['a text box', '<textarea id="f"></textarea>', true],
    ['editable content', '<div id="f" contenteditable="true" tabindex="0">edit me</div>', true],
    ['a button', '<button id="f">go</button>', false],
    ['nothing', '<p id="f">plain</p>', false],
  ])('answers for %s', async (_what, html, answer) => {
    const page = await open(html);
    // A plain paragraph cannot take the focus, so there the active element stays the body and the
    // answer is false. The unknown input type is false because the script reads the attribute as
    // written; the `type` property would say "text".
    await page.evaluate(() => document.getElementById('f')?.focus());
    expect(await page.evaluate(TEXT_FIELD_SCRIPT)).toBe(answer);
    await page.close();
  });

  it('follows the focus into a frame it can enter, and answers false for one it cannot', async () => {
    pages.set('/inner-field', '<!doctype html><input id="inner">');
    pages.set('/inner-button', '<!doctype html><button id="inner">go</button>');
    for (const [src, answer] of [
      [`${server.origin}/inner-field`, true],
      [`${server.origin}/inner-button`, false],
      [`${otherOrigin}/inner-field`, false],
    ] as const) {
      const page = await open(`<iframe id="frame" src="${src}"></iframe>`);
      // Playwright reaches into a frame of any origin, so the field in the foreign frame really
      // has the focus. Only the script, bound by the page's own rules, cannot see it.
      const frame = await (await page.$('#frame'))!.contentFrame();
      await frame!.waitForLoadState('load');
      await frame!.focus('#inner');
      expect(await page.evaluate(TEXT_FIELD_SCRIPT), src).toBe(answer);
      await page.close();
    }
  });
});

describe('the drag switch', () => {
  it('cancels the start of every drag while off, however often it is switched off, and lets drags start once on', async () => {
    const page = await open('<a id="link" href="#x" draggable="true">drag me</a>');
    const dragPrevented = () =>
      page.evaluate(() => {
        // The event must be cancelable, or `preventDefault` would leave no trace and
        // `defaultPrevented` would stay false with the handler in place.
        const event = new DragEvent('dragstart', { bubbles: true, cancelable: true });
        document.getElementById('link')?.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(await dragPrevented()).toBe(false);
    expect(await page.evaluate(DRAG_OFF_SCRIPT)).toBe(true);
    // The second call finds the stored handler and adds none. A second, separate handler would
    // outlive the single switch-on below, and the drag would still be cancelled.
    await page.evaluate(DRAG_OFF_SCRIPT);
    expect(await dragPrevented()).toBe(true);
    await page.evaluate(DRAG_ON_SCRIPT);
    expect(await dragPrevented()).toBe(false);
    // switching on again, or on a page that never had it off, does no harm
    expect(await page.evaluate(DRAG_ON_SCRIPT)).toBe(true);
    await page.close();
  });
});
