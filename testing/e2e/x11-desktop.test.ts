/**
 * The Chromium host on an X11 desktop (private Xvfb and openbox): the page's
 * global keybinds and hold key come from the X server's raw input events, as
 * xdotool presses keys while another program has the focus, and the log no
 * longer names global shortcuts among what the host lacks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { xSessionForFile } from '../x-session-hooks';
import { hostsForEachTest } from './hosts-for-each-test';

const host = hostsForEachTest();

/** Waits (real time, bounded) for an answer the page gives when asked. */
async function until<T>(what: string, probe: () => Promise<T | null>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const desktop = xSessionForFile();

describe('the Chromium host on an X11 desktop', { timeout: 60000 }, () => {
  it('fires the page\'s keybinds and reports its hold key while another program has the focus', async () => {
    const recorder = await desktop().keyRecorder();
    const run = await host({ env: { ...desktop().env } });
    const top = await run.consoleLoaded();
    await run.run(
      top,
      `window.__x = [];
       orvaneDesktop.onGlobalKeybindFired((id) => window.__x.push(id));
       orvaneDesktop.onGlobalHoldChanged((id, held) => window.__x.push(id + ':' + held));
       true`,
    );
    expect(await run.run(top, `orvaneDesktop.registerGlobalKeybinds({ mute: 'CommandOrControl+Shift+M' })`)).toEqual({ ok: true, failed: [] });
    expect(await run.run(top, `orvaneDesktop.setGlobalPttHook({ pushToTalk: { code: 'F9' } })`)).toEqual({ supported: true, failed: [] });
    const seen = async () => (await run.run(top, 'window.__x.slice()')) as string[];
    // both watchers hear the server once a press comes back from each
    await until('both watchers', async () => {
      await desktop().xdotool('key', 'ctrl+shift+m', 'key', 'F9');
      const got = await seen();
      return got.includes('mute') && got.includes('pushToTalk:false') ? true : null;
    });
    await new Promise((r) => setTimeout(r, 200));
    await run.run(top, 'window.__x.length = 0');
    await desktop().xdotool('key', 'ctrl+shift+m', 'keydown', 'F9', 'keyup', 'F9');
    const events = await until('the page\'s events', async () => {
      const got = await seen();
      return got.length >= 3 ? got : null;
    });
    await new Promise((r) => setTimeout(r, 200));
    expect([...events, ...(await seen()).slice(events.length)]).toEqual(['mute', 'pushToTalk:true', 'pushToTalk:false']);
    expect(await desktop().activeWindow()).toBe(recorder.window);
    const log = fs.readFileSync(path.join(run.userData, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/absent here: tray, native menus, overlay windows/);
    await recorder.stop();
  });
});
