/**
 * The overlay follows the game to its display: on Windows a PowerShell query
 * (a stand-in `powershell` on the test's search path, run through the real
 * runner) names the foreground window's rectangle at creation and every 3 s.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestClient, type TestClientOptions } from '../../testing/harness';
import type { FakeOverlayWindow } from '../../testing/fake-overlay-windows';
import { answer, createStandInKit, waitFor, type StandInKit, type StandInScript } from '../../testing/stand-in/kit';
import { FOREGROUND_RECT_SCRIPT } from './foreground';

const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
const RIGHT = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } };
const ON_LEFT = answer('{"left":100,"top":100,"right":900,"bottom":700}\r');
const ON_RIGHT = answer('{"left":1920,"top":0,"right":4480,"bottom":1440}\r');
const active = { active: true, participants: [] };

let kit: StandInKit;

beforeEach(() => {
  kit = createStandInKit();
});

afterEach(() => kit.dispose());

async function overlay(script: StandInScript, options: TestClientOptions = {}) {
  kit.install('powershell', script);
  const tc = await startTestClient({ os: 'win32', displays: [LEFT, RIGHT], env: { PATH: kit.searchPath() }, ...options });
  tc.mainWindow()!.setBounds({ x: 200, y: 200 });
  tc.page(tc.mainWindow()!)!.orvaneDesktop.setOverlayState(active);
  await settle();
  const hud = tc.overlayWindows()[0];
  return { tc, hud };
}

const onRight = (w: FakeOverlayWindow) => w.bounds.x >= RIGHT.bounds.x;
const queries = () => kit.runs('powershell');

describe('the overlay on the game\'s display', () => {
  it('asks at creation, moves both windows to the foreground window\'s display, and stays put while it answers the same', async () => {
    const { tc, hud } = await overlay({ runs: [ON_RIGHT] });
    await waitFor('the move to the right display', () => onRight(hud));
    const cards = tc.overlayWindows()[1];
    expect(hud.bounds).toMatchObject({ x: 1928, y: 8 });
    expect(cards.bounds).toMatchObject({ x: 1920 + 2560 - 388, y: 1440 - 488 });
    const [query] = queries();
    expect(query.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', FOREGROUND_RECT_SCRIPT]);

    const moves: number[] = [];
    hud.on('move', () => moves.push(hud.bounds.x));
    await tc.advance(3000);
    await kit.waitForRuns('powershell', 2);
    await settle();
    expect(moves).toEqual([]);
  });

  it('keeps the first guess while the client itself is in front, and follows once the user switches to the game', async () => {
    const { tc, hud } = await overlay({ runs: [ON_LEFT, ON_LEFT, ON_RIGHT] });
    await kit.waitForRuns('powershell', 1);
    await settle();
    expect(onRight(hud)).toBe(false);
    await tc.advance(3000);
    await kit.waitForRuns('powershell', 2);
    await settle();
    expect(onRight(hud)).toBe(false);
    await tc.advance(3000);
    await waitFor('the move to the right display', () => onRight(hud));
  });

  it.each<[string, StandInScript]>([
    ['junk', answer('WARNING: no window\r')],
    ['a failed run', answer('{"left":1920,"top":0,"right":4480,"bottom":1440}', 1)],
    ['a rectangle with a side missing', answer('{"left":1920,"top":0,"right":4480}')],
  ])('ignores %s and asks again on the next tick', async (_name, bad) => {
    const { tc, hud } = await overlay({ runs: [bad, ON_RIGHT] });
    await kit.waitForRuns('powershell', 1);
    await settle();
    expect(onRight(hud)).toBe(false);
    await tc.advance(3000);
    await waitFor('the move to the right display', () => onRight(hud));
  });

  it('gives up on a query that does not answer within 3 s', async () => {
    const { tc, hud } = await overlay({ runs: [{ steps: [{ wait: 60000 }] }, ON_RIGHT] });
    const [slow] = await kit.waitForRuns('powershell', 1);
    await tc.advance(2999);
    expect(onRight(hud)).toBe(false);
    await tc.advance(1); // the time-out, and the next tick
    await kit.waitGone([slow.pid]);
    await waitFor('the move to the right display', () => onRight(hud));
  });

  it('asks no more once the overlay is gone', async () => {
    const { tc } = await overlay({ runs: [ON_LEFT] });
    await kit.waitForRuns('powershell', 1);
    tc.page(tc.mainWindow()!)!.orvaneDesktop.setOverlayState({ active: false });
    await settle();
    await tc.advance(9000);
    await settle();
    expect(queries()).toHaveLength(1);
  });

  it('asks nothing outside Windows', async () => {
    const { tc, hud } = await overlay({ runs: [ON_RIGHT] }, { os: 'linux' });
    await tc.advance(6000);
    await settle();
    expect(queries()).toEqual([]);
    expect(onRight(hud)).toBe(false);
  });
});
