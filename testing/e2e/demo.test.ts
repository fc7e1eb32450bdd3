/**
 * `npm run demo` as a user runs it (without the install and build steps, against
 * this test run's bundle): one line of what runs where and how to see it, the
 * whole stand-in app copied, the quit logged, nothing secret on the terminal and
 * nothing of the demo's left behind; and the one line it says for a second demo
 * on the same folder and for a service of the user's own that is down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, it, type TestContext } from 'vitest';
import { requireChromium } from '../chromium';
import { buildClient, removeBuild } from './chromium-host';
import { demoEnv, leftovers, removeRun, startDemo, type DemoRun } from './demo-run';
import { freePort } from '../rtmp-server';

afterAll(removeBuild);

/** A demo run of the case, removed with whatever it left when the case ends. */
async function demo(ctx: TestContext, args: (tmp: string) => string[], extra: NodeJS.ProcessEnv = {}): Promise<DemoRun> {
  requireChromium();
  const run = startDemo(args, demoEnv(await buildClient(), { ORVANE_HEADLESS: '1', ...extra }));
  ctx.onTestFinished(() => removeRun(run));
  return run;
}


// The cases run side by side, each with demos of its own; they take their expect from their context.
describe.concurrent('npm run demo', { timeout: 60000 }, () => {
  it('says what runs where, copies the whole stand-in app, logs the quit and leaves nothing behind', async (ctx) => {
    const { expect } = ctx;
    const run = await demo(ctx, (tmp) => ['--chromium', '--screenshot', path.join(tmp, 'app.png')]);
    const shot = path.join(run.tmp, 'app.png');
    const { code } = await run.exited;
    const out = run.output();
    expect(code, out).toBe(0);
    const lines = out.split('\n').filter((l) => !l.startsWith('['));
    expect(lines[0]).toMatch(/^Orvane demo: the Chromium host \(asked for\) headless \(ORVANE_HEADLESS=1\), against the stand-in service at http:\/\/127\.0\.0\.1:\d+\/app$/);
    const media = lines.find((l) => l.startsWith('  media: '));
    expect(media).toMatch(/^ {2}media: (mpv plays a track with a cover on a session bus of its own \(its files in \S+\)|nothing plays \(for a stand-in player: apt-get install .+\))$/);
    expect(lines).toContain('  nothing shows: ORVANE_HEADLESS=1 runs the browser without a window (unset it to see the window); Ctrl+C stops the demo');
    expect(lines.slice(-4)).toEqual([
      'Orvane demo: the client quit after the screenshot (exit code 0)',
      `Orvane demo: screenshot written to ${shot}`,
      'Orvane demo: the stand-in service and everything else the demo started are stopped',
      '',
    ]);

    // a PNG of the whole page: taller than the window it was taken in
    const png = fs.readFileSync(shot);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    const viewport = /screenshot of the main window's whole page \((\d+)x(\d+)\)/.exec(out);
    expect(viewport && [Number(viewport[1]), Number(viewport[2])]).toEqual([width, height]);
    expect(height).toBeGreaterThan(900);

    // the self-hosted server's pass is in a file of the run's, never on the terminal
    const connect = /self-hosted server: a stand-in at http:\/\/127\.0\.0\.1:\d+; the arguments for the bridge console's selfhostConnect, its pass among them, are in (\S+)$/m.exec(out)?.[1];
    expect(connect).toBeTruthy();
    expect(out).not.toMatch(/ovp1\.|"pass"/);

    const userData = /^ {2}user data: (.+) \(removed at the end\)$/m.exec(out)?.[1];
    expect(userData && fs.existsSync(userData)).toBe(false);
    fs.rmSync(shot);
    expect(await leftovers(run)).toEqual({ processes: [], files: [] });
  });

  it('a second demo on the same user-data folder says it handed over, and that it takes no screenshot there', async (ctx) => {
    const { expect } = ctx;
    const first = await demo(ctx, (tmp) => ['--user-data', path.join(tmp, 'shared')]);
    await first.waitFor('that the main window is open', (out) => out.includes('main window open'));
    const shared = path.join(first.tmp, 'shared');
    const holder = Number(fs.readFileSync(path.join(shared, 'instance.lock'), 'utf8').split(' ')[0]);

    const second = await demo(ctx, () => ['--user-data', shared]);
    const { code } = await second.exited;
    const said = second.output().split('\n');
    expect(code, second.output()).toBe(0);
    expect(said).toContain(`  an Orvane client already runs on ${shared} (process ${holder}): this one hands over to it and quits`);
    expect(said).toContain(`Orvane demo: the client handed over to the one already running on ${shared} (process ${holder}) and quit (exit code 0)`);
    expect(second.output()).not.toContain('by itself');

    const shot = path.join(second.tmp, 'x.png');
    const third = await demo(ctx, () => ['--user-data', shared, '--screenshot', shot]);
    expect((await third.exited).code).toBe(1);
    expect(third.output()).toContain(
      `Orvane demo: no screenshot: an Orvane client already runs on ${shared} (process ${holder}), and a second one only brings its window forward; stop that one, or give another --user-data\n`,
    );
    expect(third.output()).not.toMatch(/screenshot written|Orvane demo: the Chromium host/);
    expect(fs.existsSync(shot)).toBe(false);

    process.kill(first.child.pid!, 'SIGTERM');
    expect((await first.exited).code).toBe(0);
    // the folder given with --user-data is the user's, kept; nothing else is left
    expect(fs.existsSync(path.join(shared, 'plugins', 'registry.json'))).toBe(true);
    fs.rmSync(shared, { recursive: true });
    expect(await leftovers(first)).toEqual({ processes: [], files: [] });
  });

  it('says in one line that a service of the user\'s own does not answer', async (ctx) => {
    const { expect } = ctx;
    const url = `http://127.0.0.1:${await freePort()}/app`;
    const run = await demo(ctx, (tmp) => ['--screenshot', path.join(tmp, 'down.png')], { ORVANE_URL: url });
    await run.exited;
    const lines = run.output().split('\n');
    expect(lines[0]).toContain(`against ${url} (your ORVANE_URL)`);
    expect(lines).toContain(`Orvane demo: ${url} refuses connections (nothing listens there): the window shows the browser's error page until it answers`);
  });
});
