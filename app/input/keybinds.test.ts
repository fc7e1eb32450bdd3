import { describe, expect, it } from 'vitest';
import { settle, startTestClient, type TestPage } from '../../testing/harness';

async function client(os: 'win32' | 'linux' | 'darwin' = 'win32') {
  const tc = await startTestClient({ os });
  const page = tc.page(tc.mainWindow()!)!;
  const fired: string[] = [];
  page.orvaneDesktop.onGlobalKeybindFired((id: string) => fired.push(id));
  const shortcuts = tc.fake.globalShortcut!;
  return { tc, page, fired, shortcuts };
}

async function press(page: TestPage, accelerator: string): Promise<boolean> {
  const pressed = page.harness.fake.globalShortcut!.press(accelerator);
  await settle();
  return pressed;
}

describe('global keybinds', () => {
  it('registers what the system takes and answers the rest as failed', async () => {
    const { tc, page, fired, shortcuts } = await client('win32');
    shortcuts.heldElsewhere.add('Ctrl+Alt+K'); // another program has it
    const answer = await page.orvaneDesktop.registerGlobalKeybinds({
      mute: 'CommandOrControl+Shift+M',
      deafen: 'Ctrl+Shift+D',
      camera: 'Control+Alt+K', // held elsewhere, in another spelling
      share: 'Ctrl+Shift', // no key
      stream: 'Command+S', // no Command key on Windows
      noise: 'Ctrl+Hyper+N',
      screenshot: 'Ctrl+Plus',
      unbound: '', // no binding: neither registered nor failed
      nothing: null,
      odd: 42,
    });
    expect(answer).toEqual({ ok: true, failed: ['camera', 'share', 'stream', 'noise', 'odd'] });
    expect(shortcuts.held().sort()).toEqual(['Control+Shift+=', 'Control+Shift+D', 'Control+Shift+M']);

    expect(await press(page, 'Ctrl+Shift+M')).toBe(true);
    expect(await press(page, 'Shift+Ctrl+D')).toBe(true);
    expect(await press(page, 'Ctrl+Shift+Plus')).toBe(true);
    expect(await press(page, 'Ctrl+Alt+K')).toBe(false);
    expect(fired).toEqual(['mute', 'deafen', 'screenshot']);
    await tc.quit();
  });

  it('replaces the whole set on every call: the same binds twice fire once, a clear releases everything', async () => {
    const { page, fired, shortcuts } = await client();
    const binds = { mute: 'Ctrl+Shift+M', deafen: 'Ctrl+Shift+D' };
    expect(await page.orvaneDesktop.registerGlobalKeybinds(binds)).toEqual({ ok: true, failed: [] });
    expect(await page.orvaneDesktop.registerGlobalKeybinds(binds)).toEqual({ ok: true, failed: [] });
    await press(page, 'Ctrl+Shift+M');
    expect(fired).toEqual(['mute']);

    // a rebind leaves no stale binding behind
    expect(await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+U' })).toEqual({ ok: true, failed: [] });
    expect(await press(page, 'Ctrl+Shift+D')).toBe(false);
    expect(shortcuts.held()).toEqual(['Control+Shift+U']);

    for (const clear of [{}, null, 'nonsense', ['Ctrl+A']]) {
      await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+U' });
      expect(await page.orvaneDesktop.registerGlobalKeybinds(clear)).toEqual({ ok: true, failed: [] });
      expect(shortcuts.held(), JSON.stringify(clear)).toEqual([]);
    }
  });

  it('gives one combination to one action: a second action on the same keys fails', async () => {
    const { page, fired } = await client('linux');
    expect(await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+!', deafen: 'Shift+Control+1' })).toEqual({
      ok: true,
      failed: ['deafen'],
    });
    await press(page, 'Ctrl+Shift+1');
    expect(fired).toEqual(['mute']);
  });

  it('sends presses to the main window only, whichever page registered them', async () => {
    const { tc, page, fired } = await client();
    await page.orvaneDesktop.openNewWindow();
    await settle();
    const second = tc.page(tc.secondWindow()!)!;
    const secondFired: string[] = [];
    second.orvaneDesktop.onGlobalKeybindFired((id: string) => secondFired.push(id));
    await second.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+M' });
    await press(page, 'Ctrl+Shift+M');
    expect(fired).toEqual(['mute']);
    expect(secondFired).toEqual([]);
  });

  it('lets go when the main page reloads or navigates, keeps them while a sub-frame loads, and registers again after', async () => {
    const { tc, page, fired, shortcuts } = await client();
    await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+M' });
    await tc.openPage(tc.mainWindow()!, 'https://www.youtube-nocookie.com/embed/x', { frame: 'sub' });
    expect(await press(page, 'Ctrl+Shift+M')).toBe(true);

    const reloaded = page.reload();
    await settle();
    expect(shortcuts.held()).toEqual([]);
    expect(await press(page, 'Ctrl+Shift+M')).toBe(false);

    const again: string[] = [];
    reloaded.orvaneDesktop.onGlobalKeybindFired((id: string) => again.push(id));
    expect(await reloaded.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+M' })).toEqual({ ok: true, failed: [] });
    await press(reloaded, 'Ctrl+Shift+M');
    expect(again).toEqual(['mute']);
    expect(fired).toEqual(['mute']); // the old document's callback is gone with it

    expect(reloaded.navigate('https://app.orvane.test/login')).toEqual({ navigated: true });
    await settle();
    expect(shortcuts.held()).toEqual([]);
  });

  it('releases everything at quit', async () => {
    const { tc, page, shortcuts } = await client();
    await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+M', deafen: 'F13' });
    expect(shortcuts.held()).toHaveLength(2);
    await tc.quit();
    expect(shortcuts.held()).toEqual([]);
    expect(shortcuts.calls.at(-1)).toBe('unregisterAll');
  });

  it('has no keybind members where the platform has no global shortcuts', async () => {
    const tc = await startTestClient({ before: (fake) => (fake.globalShortcut = undefined) });
    const api = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect('registerGlobalKeybinds' in api).toBe(false);
    expect('onGlobalKeybindFired' in api).toBe(false);
  });
});
