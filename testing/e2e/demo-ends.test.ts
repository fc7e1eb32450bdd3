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
import { demoEnv, leftovers, processRuns, removeRun, startDemo } from './demo-run';

afterAll(removeBuild);

/** The process ids of a process's children, as the kernel lists them. */
function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

type Ending = 'SIGHUP to its process group' | 'SIGINT to its process group' | 'SIGTERM' | 'its parent shell killed';
const ENDINGS: ReadonlyArray<readonly [Ending, string]> = [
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
    const run = startDemo([], env, { shell, detached: true });
    onTestFinished(() => removeRun(run));
    // the client's own log line: by then everything the demo starts is running
    await run.waitFor('that the main window is open', (out) => out.includes('main window open'));
    const demoPid = shell ? childrenOf(run.child.pid!)[0]! : run.child.pid!;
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

    await run.waitFor('that it stopped everything', (out) => out.includes('Orvane demo: the stand-in service and everything else the demo started are stopped'), 60000);
    expect(run.output()).toContain(`Orvane demo: ${said}`);
    expect(await leftovers(run)).toEqual({ processes: [], files: [] });
    if (display) expect(fs.existsSync(`/tmp/.X${display}-lock`) && processRuns(Number(fs.readFileSync(`/tmp/.X${display}-lock`, 'utf8').trim()))).toBe(false);
    for (let waited = 0; processRuns(demoPid) && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(processRuns(demoPid)).toBe(false);
  });
});
