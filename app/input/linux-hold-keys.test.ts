/**
 * The hold key and its watcher on a real X11 desktop: a private Xvfb with
 * openbox, xdotool pressing and releasing keys and buttons while `xev` has the
 * focus, and the client's real watcher (`xinput test-xi2 --root`) through the
 * real process runner.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { settle, startTestClient } from '../../testing/harness';
import { waitFor } from '../../testing/stand-in/kit';
import { xSessionForFile } from '../../testing/x-session-hooks';
import { inputWatchers, killWatcher, waitForWatchers } from '../../testing/x-session';
import { x11HoldKeyOf } from './linux-hold-keys';

const desktop = xSessionForFile();

async function client(env: Record<string, string> = desktop().env) {
  const tc = await startTestClient({ os: 'linux', env });
  const page = tc.page(tc.mainWindow()!)!;
  const held: Array<[string, boolean]> = [];
  page.orvaneDesktop.onGlobalHoldChanged?.((id: string, isHeld: boolean) => held.push([id, isHeld]));
  return { tc, page, held, hook: (binds: unknown) => page.orvaneDesktop.setGlobalPttHook(binds) };
}


/**
 * Waits until a fresh watcher hears the server: its combination is pressed and
 * let go until a hold comes back (a watcher still starting misses them), and
 * those reports are then taken out of `held`.
 */
async function listening(held: Array<[string, boolean]>, down: string[], up: string[]): Promise<void> {
  await waitForWatchers(desktop(), 'the watcher', (w) => w.length === 1);
  const before = held.length;
  for (let i = 0; i < 100 && held.length === before; i++) {
    await desktop().xdotool(...down);
    await new Promise((r) => setTimeout(r, 50));
    await desktop().xdotool(...up);
  }
  await waitFor('the priming hold and release', () => held.length >= before + 2);
  held.splice(before);
}

describe('the hold key on X11', () => {
  it('reports holds and releases in order while another program has the focus, which still gets every key', async () => {
    const { tc, held, hook } = await client();
    const recorder = await desktop().keyRecorder();
    expect(await hook({ pushToTalk: { code: 'Space', ctrl: true } })).toEqual({ supported: true, failed: [] });
    await listening(held, ['keydown', 'ctrl', 'keydown', 'space'], ['keyup', 'space', 'keyup', 'ctrl']);
    const primed = recorder.received.length;
    // Space alone is not the combination; with Ctrl it is, until either comes up
    await desktop().xdotool('keydown', 'space', 'keyup', 'space');
    await desktop().xdotool('keydown', 'ctrl', 'keydown', 'space', 'keyup', 'space', 'keydown', 'space', 'keyup', 'ctrl', 'keyup', 'space');
    await waitFor('four reports', () => held.length === 4);
    await settle();
    expect(held).toEqual([['pushToTalk', true], ['pushToTalk', false], ['pushToTalk', true], ['pushToTalk', false]]);
    // nothing was taken from the program in front
    const spaces = () => recorder.received.slice(primed).filter((k) => k.name === 'space');
    await recorder.waitFor('every key in xev', () => spaces().length === 6);
    expect(spaces().map((k) => k.type)).toEqual([
      'KeyPress', 'KeyRelease', 'KeyPress', 'KeyRelease', 'KeyPress', 'KeyRelease',
    ]);
    expect(await desktop().activeWindow()).toBe(recorder.window);
    await recorder.stop();
    await tc.quit();
    await waitForWatchers(desktop(), 'no watcher after the quit', (w) => w.length === 0);
  });

  it('works beside another program that listens on the root window, which takes button presses there for itself', async () => {
    const other = spawn('xinput', ['test-xi2', '--root'], { env: { ...process.env, ...desktop().env }, stdio: 'ignore' });
    try {
      await new Promise((r) => setTimeout(r, 300));
      const { held, hook } = await client();
      expect(await hook({ pushToTalk: { code: 'Mouse4' } })).toEqual({ supported: true, failed: [] });
      await listening(held, ['mousedown', '9'], ['mouseup', '9']);
      await desktop().xdotool('mousedown', '9', 'mouseup', '9');
      await waitFor('the button hold', () => held.length === 2);
      expect(other.exitCode).toBeNull();
    } finally {
      other.kill();
    }
  });

  it('takes a changed bind at once, leaves an identical one alone, and watches a mouse button', async () => {
    const { held, hook } = await client();
    await hook({ pushToTalk: { code: 'KeyV', shift: true } });
    await listening(held, ['keydown', 'shift', 'keydown', 'v'], ['keyup', 'v', 'keyup', 'shift']);
    const [first] = await inputWatchers(desktop());
    expect(await hook({ pushToTalk: { code: 'KeyV', shift: true } })).toEqual({ supported: true, failed: [] });
    expect(await inputWatchers(desktop())).toEqual([first]);
    await desktop().xdotool('keydown', 'shift', 'keydown', 'v', 'keyup', 'v', 'keyup', 'shift');
    await waitFor('the V hold', () => held.length === 2);
    // the user rebinds to the mouse's back button
    expect(await hook({ pushToTalk: { code: 'Mouse3' } })).toEqual({ supported: true, failed: [] });
    await waitForWatchers(desktop(), 'the old watcher to go', (w) => !w.includes(first));
    await listening(held, ['mousedown', '8'], ['mouseup', '8']);
    await desktop().xdotool('keydown', 'shift', 'keydown', 'v', 'keyup', 'v', 'keyup', 'shift');
    await desktop().xdotool('mousedown', '8', 'mouseup', '8');
    await waitFor('the button hold', () => held.length === 4);
    await settle();
    expect(held).toEqual([['pushToTalk', true], ['pushToTalk', false], ['pushToTalk', true], ['pushToTalk', false]]);
  });

  it('lets go of a held key and starts the watcher again when it dies, three times, then gives up', async () => {
    const { tc, held, hook } = await client();
    await hook({ pushToTalk: { code: 'F9' } });
    for (let start = 1; start <= 4; start++) {
      await listening(held, ['keydown', 'F9'], ['keyup', 'F9']);
      await desktop().xdotool('keydown', 'F9');
      await waitFor(`the hold (start ${start})`, () => held.length === start * 2 - 1);
      const [watcher] = await inputWatchers(desktop());
      await killWatcher(desktop(), watcher);
      await waitFor(`the release (start ${start})`, () => held.length === start * 2);
      await waitForWatchers(desktop(), 'the watcher to be gone', (w) => w.length === 0);
      await desktop().xdotool('keyup', 'F9');
      await settle();
      await tc.advance(500);
    }
    await tc.advance(5000);
    await settle();
    await new Promise((r) => setTimeout(r, 200));
    expect(await inputWatchers(desktop())).toEqual([]);
    expect(held).toEqual(Array.from({ length: 4 }, () => [['pushToTalk', true], ['pushToTalk', false]]).flat());
    expect(tc.fake.logLines('warn').filter((l) => l.startsWith('the X input watcher lost its connection'))).toHaveLength(4);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['Wayland', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, /Wayland/],
    ['no display', {}, /no graphical session/],
  ])('is not supported, with the reason, on %s', async (_name, env, reason) => {
    const { hook } = await client({ ...env, DISPLAY: env.DISPLAY ?? '' });
    const answer = (await hook({ pushToTalk: { code: 'Space' }, mute: { code: 'KeyM' } })) as { supported: boolean; failed: string[]; reason: string };
    expect(answer.supported).toBe(false);
    expect(answer.failed).toEqual(['pushToTalk', 'mute']);
    expect(answer.reason).toMatch(reason);
  });

  it('fails every action, still supported, when the X server cannot be reached', async () => {
    const { tc, hook } = await client({ DISPLAY: ':9999' });
    expect(await hook({ pushToTalk: { code: 'Space' } })).toEqual({ supported: true, failed: ['pushToTalk'] });
    expect(tc.fake.logLines('warn')).toEqual(['the X server at :9999 could not be reached; no hold key is watched']);
  });

  it.each<[unknown, object | null]>([
    [{ code: 'Space', ctrl: true, meta: true }, { action: 'pushToTalk', code: 'Space', mask: 9 }],
    [{ code: 'Mouse4', alt: true }, { action: 'pushToTalk', code: 'Mouse4', mask: 4 }],
    [{ code: 'NumpadEnter' }, null],
    [{ code: 'ControlLeft', ctrl: true }, null],
    [{ code: 'Mouse0' }, null],
    [{ code: 42 }, null],
    [null, null],
  ])('the bind %j is watched as %j', (bind, key) => {
    expect(x11HoldKeyOf('pushToTalk', bind)).toEqual(key);
  });
});
