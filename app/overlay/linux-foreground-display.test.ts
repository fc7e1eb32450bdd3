/**
 * The overlay follows the game to its display on an X11 desktop: the active
 * window's place, read over the client's own X connection at creation and
 * every 3 s, on a private Xvfb whose one screen the test splits into two
 * displays.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle, startTestClient } from '../../testing/harness';
import { startXSession, type XSession } from '../../testing/x-session';

const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 640, height: 800 }, primary: true };
const RIGHT = { id: 2, bounds: { x: 640, y: 0, width: 640, height: 800 } };

let x: XSession;
let dir: string;
beforeAll(async () => {
  x = await startXSession();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-overlay-x-'));
}, 30000);
afterAll(async () => {
  await x?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the overlay on the game\'s display, X11', () => {
  it('moves to the display of the window in front, and follows it there', async () => {
    const game = await x.openWindow({ file: path.join(dir, 'game'), title: 'Game' });
    await x.xdotool('windowmove', '--sync', String(game.window), '20', '100');
    await x.activate(game.window);
    const tc = await startTestClient({ os: 'linux', displays: [LEFT, RIGHT], env: x.env });
    tc.mainWindow()!.setBounds({ x: 700, y: 200 });
    tc.page(tc.mainWindow()!)!.orvaneDesktop.setOverlayState({ active: true, participants: [] });
    await settle();
    const hud = tc.overlayWindows()[0];
    // each correction asks the server in real time; on a busy machine one may land after the next tick
    const settlesOn = async (x0: number) => {
      for (let i = 0; i < 20 && hud.bounds.x !== x0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        await tc.advance(3000);
      }
      return hud.bounds.x;
    };
    // the first guess is the main window's display; the game is on the other one
    expect(await settlesOn(8)).toBe(8);
    await x.xdotool('windowmove', '--sync', String(game.window), '800', '100');
    expect(await settlesOn(648)).toBe(648);
    await game.stop();
  });
});
