import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, policyCheck } from '../../../testing/chromium';
import { APP_ROOT } from '../../../testing/harness';
import { INSTALLING_SCRIPT, progressScript, updatePageUrl } from '../../updates/update-window';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface OpenPage {
  page: Page;
  requests: string[];
}

/** The page as the update window opens it, at the address the main process builds. */
async function open(version: string): Promise<OpenPage> {
  const page = await browser.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(updatePageUrl(APP_ROOT, version));
  return { page, requests };
}

async function state(page: Page) {
  return page.evaluate(() => {
    const bar = document.getElementById('bar') as HTMLElement;
    return {
      title: document.getElementById('title')?.textContent,
      status: document.getElementById('status')?.textContent,
      valueNow: document.getElementById('progress')?.getAttribute('aria-valuenow'),
      width: bar.style.width,
      buttonShown: (document.getElementById('open-now') as HTMLElement).checkVisibility(),
    };
  });
}

describe('update page', () => {
  it.each([
    ['1.2.3', 'Updating to 1.2.3'],
    ['2026.12.30', 'Updating to 2026.12.30'],
    ['12345678901234567890', 'Updating to 12345678901234567890'],
    ['123456789012345678901', 'Updating'],
    ['1.2.3-RC4', 'Updating'],
    ['1.2.3 beta', 'Updating'],
    ['<b>1</b>', 'Updating'],
    ['', 'Updating'],
  ])('version %j gives the title %j', async (version, title) => {
    const { page } = await open(version);
    expect(await state(page)).toEqual({
      title,
      status: 'Downloading the update…',
      valueNow: '0',
      width: '',
      buttonShown: true,
    });
    expect(await page.locator('.brand').textContent()).toBe('Orvane');
    expect(await page.getByRole('button').textContent()).toBe('Open Now');
    expect(await page.getByRole('progressbar').getAttribute('aria-valuemax')).toBe('100');
    await page.close();
  });

  it('shows the download progress the main process sets', async () => {
    const { page } = await open('1.2.3');
    await page.evaluate(progressScript(42.4));
    expect(await state(page)).toMatchObject({ status: 'Downloading the update… 42%', valueNow: '42', width: '42%' });
    // the page keeps to 0..100 whole numbers whatever it is given
    for (const [code, shown] of [
      ['window.setProgress(250)', '100'],
      ['window.setProgress(-3)', '0'],
      ['window.setProgress("55")', '0'],
      ['window.setProgress(NaN)', '0'],
      ['window.setProgress(99.5)', '100'],
    ] as const) {
      await page.evaluate(code);
      expect((await state(page)).valueNow, code).toBe(shown);
    }
    await page.close();
  });

  it('shows installing: full bar, the installing line and no button', async () => {
    const { page } = await open('1.2.3');
    await page.evaluate(progressScript(30));
    await page.evaluate(INSTALLING_SCRIPT);
    const installing = {
      title: 'Updating to 1.2.3',
      status: 'Installing. Orvane opens again in a moment.',
      valueNow: '100',
      width: '100%',
      buttonShown: false,
    };
    expect(await state(page)).toEqual(installing);
    await page.evaluate(progressScript(50));
    expect(await state(page)).toEqual(installing);
    await page.close();
  });

  it('"Open Now" closes the window', async () => {
    // A page may close only a window a script opened, as the update window's own page may.
    const { page: opener } = await open('1.2.3');
    const popupOpened = opener.waitForEvent('popup');
    await opener.evaluate((url) => void window.open(url), updatePageUrl(APP_ROOT, '1.2.3'));
    const popup = await popupOpened;
    await popup.waitForLoadState();
    const closed = popup.waitForEvent('close');
    // the window may close before the click has finished its own bookkeeping: only a click that
    // failed while the window still stands is a fault
    await popup
      .getByRole('button', { name: 'Open Now' })
      .click()
      .catch((error: unknown) => {
        if (!popup.isClosed()) throw error;
      });
    await closed;
    expect(popup.isClosed()).toBe(true);
    await opener.close();
  });

  it('moves the window from anywhere but the button', async () => {
    const { page } = await open('1.2.3');
    const regions = await page.evaluate(() => [
      getComputedStyle(document.body).getPropertyValue('-webkit-app-region'),
      getComputedStyle(document.getElementById('open-now') as HTMLElement).getPropertyValue('-webkit-app-region'),
    ]);
    expect(regions).toEqual(['drag', 'no-drag']);
    await page.close();
  });

  it('loads only its own files, and its policy blocks anything from the network', async () => {
    const { page, requests } = await open('1.2.3');
    // what the page itself asks for: its own three files
    const folder = updatePageUrl(APP_ROOT, '').replace(/index\.html\?v=$/, '');
    expect(requests.map((url) => url.replace(folder, './'))).toEqual(['./index.html?v=1.2.3', './update.css', './update.js']);
    const csp = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(csp).toContain("default-src 'none'");
    // the same additions on a page without the policy do reach the server
    expect(await policyCheck(browser, page)).toEqual({
      withoutPolicy: 4,
      stopped: ['connect-src', 'img-src', 'script-src-elem', 'style-src-elem'],
      reached: [],
    });
    await page.close();
  });
});
