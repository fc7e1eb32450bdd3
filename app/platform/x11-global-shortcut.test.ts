/**
 * System-wide shortcuts on a real X11 desktop (private Xvfb, openbox), as the
 * Chromium host has them: the keybinds feature on the X11 adapter, xdotool
 * pressing combinations while `xev` has the focus.
 */
import { describe, expect, it } from 'vitest';
import { settle, startTestClient } from '../../testing/harness';
import { waitFor } from '../../testing/stand-in/kit';
import { xSessionForFile } from '../../testing/x-session-hooks';
import { inputWatchers, killWatcher, waitForWatchers } from '../../testing/x-session';
import { createX11GlobalShortcut, x11Combination } from './x11-global-shortcut';

const desktop = xSessionForFile();

async function client(env: Record<string, string> = desktop().env) {
  const tc = await startTestClient({
    os: 'linux',
    env,
    before: (fake) => {
      fake.globalShortcut = createX11GlobalShortcut({ x11: fake.x11, display: env.DISPLAY ?? '', clock: fake.clock, log: fake.log }) as never;
    },
  });
  const page = tc.page(tc.mainWindow()!)!;
  const fired: string[] = [];
  page.orvaneDesktop.onGlobalKeybindFired((id: string) => fired.push(id));
  return { tc, page, fired };
}


/** Presses a combination until the watcher hears it (a fresh one may still be starting); the reports are then dropped. */
async function listening(fired: string[], keys: string): Promise<void> {
  const before = fired.length;
  for (let i = 0; i < 100 && fired.length === before; i++) {
    await desktop().xdotool('key', keys);
    await new Promise((r) => setTimeout(r, 50));
  }
  await waitFor('the priming press', () => fired.length > before);
  await settle();
  fired.splice(before);
}

describe('global keybinds on X11', () => {
  it('fires on exactly its modifiers while another program has the focus, which still gets the keys', async () => {
    const { page, fired } = await client();
    const recorder = await desktop().keyRecorder();
    expect(await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'CommandOrControl+Shift+M', deafen: 'Ctrl+Shift+D', share: 'F13', odd: 'Ctrl+Shift+VolumeUp' })).toEqual({
      ok: true,
      failed: ['share'], // Xvfb's keyboard has no F13 key
    });
    await listening(fired, 'ctrl+shift+m');
    await desktop().xdotool('key', 'ctrl+m'); // not the combination: Shift is missing
    await desktop().xdotool('key', 'ctrl+shift+alt+m'); // nor is this: Alt is one too many
    await desktop().xdotool('key', 'ctrl+shift+d');
    await desktop().xdotool('key', 'ctrl+shift+m');
    await waitFor('two presses', () => fired.length === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(fired).toEqual(['deafen', 'mute']);
    await recorder.waitFor('every m and d in xev', (r) => r.filter((k) => k.type === 'KeyPress' && (k.name === 'm' || k.name === 'M' || k.name === 'd' || k.name === 'D')).length >= 5);
    expect(await desktop().activeWindow()).toBe(recorder.window);
    await recorder.stop();
  });

  it('takes a rebind at once and drops the old one; a clear ends the watcher', async () => {
    const { tc, page, fired } = await client();
    await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+M' });
    await listening(fired, 'ctrl+shift+m');
    expect(await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Alt+U', again: 'Control+Alt+U' })).toEqual({ ok: true, failed: ['again'] });
    await listening(fired, 'ctrl+alt+u');
    await desktop().xdotool('key', 'ctrl+shift+m');
    await desktop().xdotool('key', 'ctrl+alt+u');
    await waitFor('the new combination', () => fired.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(fired).toEqual(['mute']);
    await page.orvaneDesktop.registerGlobalKeybinds({});
    await waitForWatchers(desktop(), 'no watcher', (w) => w.length === 0);
    await tc.quit();
  });

  it('starts a dead watcher again at most three times, 500 ms apart', async () => {
    const { tc, page, fired } = await client();
    await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+M' });
    for (let start = 1; start <= 4; start++) {
      await listening(fired, 'ctrl+shift+m');
      const [watcher] = await inputWatchers(desktop());
      await killWatcher(desktop(), watcher);
      await waitForWatchers(desktop(), 'the watcher to be gone', (w) => w.length === 0);
      await waitFor('the loss noticed', () => tc.fake.logLines('warn').filter((l) => l.includes('lost its connection')).length === start);
      await tc.advance(499);
      await new Promise((r) => setTimeout(r, 100));
      expect(await inputWatchers(desktop())).toEqual([]);
      await tc.advance(1);
    }
    await tc.advance(5000);
    await new Promise((r) => setTimeout(r, 200));
    expect(await inputWatchers(desktop())).toEqual([]);
    expect(tc.fake.logLines('warn').filter((l) => l.includes('lost its connection'))).toHaveLength(4);
  });

  it('refuses every combination when the X server cannot be reached', async () => {
    const { tc, page } = await client({ DISPLAY: ':9999' });
    await waitFor('the server to be found missing', () => tc.fake.logLines('warn').some((l) => l.includes('could not be reached')));
    expect(await page.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+M' })).toEqual({ ok: true, failed: ['mute'] });
  });

  it.each<[string, object | null]>([
    ['Control+Shift+M', { keysym: 'm', modifiers: new Set(['ctrl', 'shift']) }],
    ['Alt+Super+F5', { keysym: 'F5', modifiers: new Set(['alt', 'meta']) }],
    ['Control+Shift+=', { keysym: 'equal', modifiers: new Set(['ctrl', 'shift']) }],
    ['AltGr+E', { keysym: 'e', modifiers: new Set(['altgr']) }],
    ['Command+M', null],
    ['Control++', null],
    ['Hyper+M', null],
  ])('%s is %j', (accelerator, combination) => {
    expect(x11Combination(accelerator)).toEqual(combination);
  });
});
