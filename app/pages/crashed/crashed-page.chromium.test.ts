/**
 * The page a window shows when its page crashed twice within a minute or
 * stopped responding, in the system's Chromium at the address the window loads.
 *
 * ORVANE_CRASH_PAGE_SCREENSHOT=<file.png> writes a screenshot of it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, policyCheck } from '../../../testing/chromium';
import { startLoopbackServer } from '../../../testing/helper-fixtures';
import { APP_ROOT } from '../../../testing/harness';
import { troublePageUrl, type PageTrouble } from '../../windows/page-recovery';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const APP = 'https://app.orvane.test/app';

async function open(reason: string, to = APP): Promise<{ page: Page; requests: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(troublePageUrl(APP_ROOT, reason as PageTrouble, to));
  return { page, requests };
}

async function shown(page: Page) {
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll('h1, p, .brand')].filter((e) => (e as HTMLElement).checkVisibility());
    const button = document.getElementById('reload') as HTMLButtonElement;
    return {
      text: visible.map((e) => e.textContent),
      button: { label: button.textContent, enabled: !button.disabled, focused: document.activeElement === button },
    };
  });
}

describe('the crash page', () => {
  const crashed = ['Orvane', "Orvane's page crashed", 'It crashed again soon after it was reloaded, so it was left closed. Reload when you want to try again.'];
  const stuck = ['Orvane', "Orvane's page stopped responding", 'It did not respond for a while, so it was closed. Reload to start it again.'];
  it.each([
    ['crashed', crashed],
    ['unresponsive', stuck],
    ['', crashed],
    ['<b>odd</b>', crashed],
  ])('for the reason %j says so, with Reload ready for the keyboard', async (reason, text) => {
    const { page } = await open(reason);
    expect(await shown(page)).toEqual({ text, button: { label: 'Reload', enabled: true, focused: true } });
    if (process.env.ORVANE_CRASH_PAGE_SCREENSHOT && reason === 'crashed') await page.screenshot({ path: process.env.ORVANE_CRASH_PAGE_SCREENSHOT });
    await page.close();
  });

  it('Reload goes to the app address it was given, by keyboard or mouse', async () => {
    const server = await startLoopbackServer((_req, res) => res.end('<title>app</title>'));
    try {
      const to = `${server.origin}/app?secondary=1`;
      for (const press of [(p: Page) => p.keyboard.press('Enter'), (p: Page) => p.getByRole('button', { name: 'Reload' }).click()]) {
        const { page } = await open('crashed', to);
        await Promise.all([page.waitForURL(to), press(page)]);
        expect(await page.title()).toBe('app');
        await page.close();
      }
      expect(server.requests.filter((r) => r !== '/favicon.ico')).toEqual(['/app?secondary=1', '/app?secondary=1']);
    } finally {
      await server.close();
    }
  });

  it.each([['javascript:window.__ran=1'], ['file:///etc/passwd'], ['data:text/html,x'], ['not an address'], ['']])(
    'offers no Reload to %j',
    async (to) => {
      const { page } = await open('crashed', to);
      const url = page.url();
      expect((await shown(page)).button.enabled).toBe(false);
      await page.getByRole('button', { name: 'Reload' }).click({ force: true });
      await page.waitForTimeout(100);
      expect(page.url()).toBe(url);
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      await page.close();
    },
  );

  it('moves its frameless window from anywhere but the button', async () => {
    const { page } = await open('crashed');
    const regions = await page.evaluate(() => [
      getComputedStyle(document.body).getPropertyValue('-webkit-app-region'),
      getComputedStyle(document.getElementById('reload') as HTMLElement).getPropertyValue('-webkit-app-region'),
    ]);
    expect(regions).toEqual(['drag', 'no-drag']);
    await page.close();
  });

  it('loads only its own files, and its policy keeps it off the network', async () => {
    const { page, requests } = await open('crashed');
    const folder = troublePageUrl(APP_ROOT, 'crashed', APP).replace(/index\.html\?.*$/, '');
    expect(requests.map((url) => url.replace(folder, './').replace(/\?.*$/, ''))).toEqual(['./index.html', './crashed.css', './crashed.js']);
    expect(await policyCheck(browser, page)).toEqual({
      withoutPolicy: 4,
      stopped: ['connect-src', 'img-src', 'script-src-elem', 'style-src-elem'],
      reached: [],
    });
    await page.close();
  });
});
