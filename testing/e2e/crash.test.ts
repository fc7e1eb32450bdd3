/**
 * A real renderer crash on the Chromium host, end to end: the main window's
 * page process is crashed through the DevTools protocol (`Page.crash`, also
 * what the port's `forcefullyCrashRenderer` sends), the client loads the page
 * again with its bridge, a second crash within a minute shows the local crash
 * page without a bridge, and its Reload brings the app back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumFrame } from '../../app/platform/chromium/chromium-windows';
import { waitFor, type HostRun } from './chromium-host';
import { hostsForEachTest } from './hosts-for-each-test';

const host = hostsForEachTest();

/** Crashes the main window's renderer for real; the command itself is never answered. */
function crashRenderer(run: HostRun): void {
  run.mainWindow().webContents.cdp.send('Page.crash').catch(() => {});
}

/** Waits for a new document in the main window whose address passes `test` and that has finished loading. */
async function documentAfter(run: HostRun, test: (url: string) => boolean): Promise<ChromiumFrame> {
  return waitFor('the next document', async () => {
    const frame = run.mainWindow().webContents.mainFrame;
    if (!test(frame.url)) return null;
    const ready = await run.run(frame, `document.readyState === 'complete' && !window.__beforeTheCrash`);
    return ready ? frame : null;
  });
}

async function markDocument(run: HostRun, frame: ChromiumFrame): Promise<void> {
  await run.run(frame, 'window.__beforeTheCrash = true');
}

const logText = (run: HostRun) => fs.readFileSync(path.join(run.userData, 'logs', 'main.log'), 'utf8');

describe('a crashed renderer on the Chromium host', { timeout: 60000 }, () => {
  it('is reloaded with its bridge, and what the page started ends', async () => {
    const run = await host();
    const app = run.service.appUrl;
    const top = await run.consoleLoaded();
    const child = run.platform.processes.start({ kind: 'Helper', file: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'], page: run.mainWindow().webContents });
    await markDocument(run, top);
    crashRenderer(run);

    const again = await documentAfter(run, (url) => url === app);
    await waitFor('the bridge console', () => run.run(again, `typeof window.bridgeConsole === 'object'`));
    expect(await run.run(again, 'window.orvaneDesktop.getAppVersion()')).toBe('0.0.0-e2e');
    expect(await child.ended).toMatchObject({ started: true, stoppedBy: 'page' });
    expect(logText(run)).toContain("main window: the page's process is gone (crashed); reloading it");
  });

  it('shows the crash page after a second crash within a minute, without a bridge, and its Reload brings the app back', async () => {
    const run = await host();
    const app = run.service.appUrl;
    await markDocument(run, await run.consoleLoaded());
    crashRenderer(run);
    await markDocument(run, await documentAfter(run, (url) => url === app));
    // the second time through the port, as the client ends a stuck page
    run.mainWindow().webContents.forcefullyCrashRenderer();

    const local = await documentAfter(run, (url) => url.startsWith('file:') && url.includes('/pages/crashed/index.html'));
    expect(new URL(local.url).searchParams.get('reason')).toBe('crashed');
    expect(await run.run(local, `[typeof window.orvaneDesktop, document.querySelector('#crashed h1').textContent]`)).toEqual(['undefined', "Orvane's page crashed"]);
    expect(logText(run)).toContain("main window: the page's process is gone again within a minute (killed); showing the crash page");

    // the user's click: an ordinary navigation, let through by the window's policy
    await run.click(local, '#reload');
    const back = await documentAfter(run, (url) => url === app);
    await waitFor('the bridge console', () => run.run(back, `typeof window.bridgeConsole === 'object'`));
    expect(await run.run(back, 'typeof window.orvaneDesktop.getDisplays')).toBe('function');
  });
});
