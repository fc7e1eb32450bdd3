/**
 * However a running demo is ended, it ends everything it started: the client
 * and its Chromium, Xvfb, nginx, the private D-Bus daemon and mpv, and their
 * temporary folders. Each way is really done to a real demo (no display, so it
 * starts Xvfb; no session bus, so it starts its own player), and then /proc and
 * the run's temporary folder are searched for anything of it.
 */
import fs from 'node:fs';
import { afterAll, describe, it } from 'vitest';
import { requireChromium } from '../chromium';
import { buildClient, removeBuild } from './chromium-host';
import { demoEnv, demoFront, leftovers, processRuns, removeRun, startDemo } from './demo-run';

afterAll(removeBuild);

type Ending = 'its terminal closing' | 'SIGHUP to its process group' | 'SIGINT to its process group' | 'SIGTERM' | 'its parent shell killed';
const ENDINGS: ReadonlyArray<readonly [Ending, string | null]> = [
  // a real terminal going away: the kernel hangs up its foreground group, and every write to it fails from then on
  ['its terminal closing', null],
  // what closing a terminal sends: every process of the group, the demo's children among them
  ['SIGHUP to its process group', 'its terminal closed (SIGHUP)'],
  // what Ctrl+C sends
  ['SIGINT to its process group', 'interrupted (Ctrl+C)'],
  ['SIGTERM', 'asked to stop (SIGTERM)'],
  // a parent killed outright: the demo is handed to another process and hears nothing
  ['its parent shell killed', 'the process that started it'],
];

describe('npm run demo, ended', { timeout: 90000 }, () => {
  // concurrent cases take their hooks and expect from their own context
  it.concurrent.for(ENDINGS)('by %s, leaves no process and no folder behind', async ([ending, said], { expect, onTestFinished }) => {
    requireChromium();
    const build = await buildClient();
    const env = demoEnv(build);
    for (const display of ['DISPLAY', 'WAYLAND_DISPLAY', 'ORVANE_HEADLESS']) delete env[display];
    const shell = ending === 'its parent shell killed';
    const terminal = ending === 'its terminal closing';
    const run = startDemo([], env, { shell, terminal, detached: true });
    onTestFinished(() => removeRun(run));
    // the client's own log line: by then everything the demo starts is running
    await run.waitFor('that the main window is open', (out) => out.includes('main window open'));
    const demoPid = demoFront(run)!;
    expect(demoPid === run.child.pid).toBe(!shell && !terminal);
    expect(processRuns(demoPid)).toBe(true);
    const display = /on a virtual display \(Xvfb :(\d+)\)/.exec(run.output())?.[1];
    // with no display it says how the window can be seen, and how the demo is stopped
    expect(run.output()).toContain(
      display
        ? `  nothing shows here: the window is on the virtual display Xvfb :${display} (run the demo in a desktop session to see it, or add --screenshot FILE for a picture); Ctrl+C stops the demo\n`
        : '  nothing shows: with no display and no Xvfb the browser runs without a window (run the demo in a desktop session to see it, or add --screenshot FILE for a picture); Ctrl+C stops the demo\n',
    );

    if (ending === 'SIGHUP to its process group') process.kill(-run.child.pid!, 'SIGHUP');
    else if (ending === 'SIGINT to its process group') process.kill(-run.child.pid!, 'SIGINT');
    else if (ending === 'SIGTERM') process.kill(demoPid, 'SIGTERM');
    else process.kill(run.child.pid!, 'SIGKILL');

    // on a terminal that has gone, nothing it says is seen any more
    if (said) {
      await run.waitFor('that it stopped everything', (out) => out.includes('Orvane demo: the stand-in service and everything else the demo started are stopped'), 60000);
      expect(run.output()).toContain(`Orvane demo: ${said}`);
    }
    expect(await leftovers(run)).toEqual({ processes: [], files: [] });
    if (display) expect(fs.existsSync(`/tmp/.X${display}-lock`) && processRuns(Number(fs.readFileSync(`/tmp/.X${display}-lock`, 'utf8').trim()))).toBe(false);
    for (let waited = 0; processRuns(demoPid) && waited < 30000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(processRuns(demoPid)).toBe(false);
  });
});
