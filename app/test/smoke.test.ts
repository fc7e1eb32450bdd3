import { describe, expect, it } from 'vitest';
import { startTestClient } from '../../testing/harness';

describe('smoke', () => {
  it('opens the main window with a bridge', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    expect(win).toBeTruthy();
    const page = tc.page(win)!;
    expect(page.url).toBe('https://app.orvane.test/app');
    expect(Object.keys(page.orvaneDesktop)).toEqual([]);
    expect(await page.orvaneDesktop.getDisplays()).toEqual([]);
  });
});
