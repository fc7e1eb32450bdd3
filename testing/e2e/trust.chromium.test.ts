/**
 * The client's trust rules on the Chromium host, against hostile pages in a
 * real browser: a page of the service's address with an opaque origin, a
 * redirect out of the app, pop-out features and openers, and downloads an
 * embed starts by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/chromium-windows';
import { waitFor, type HostRun } from './chromium-host';
import { hostsForEachTest } from './hosts-for-each-test';

const E2E_TIMEOUT = 60000;
const host = hostsForEachTest();

const html = (body: string) => (res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html><body style="margin:0">${body}</body></html>`);
  return true;
};

/** Adds a sub-frame over the top-left corner of the main window's page. */
async function addFrame(run: HostRun, src: string): Promise<void> {
  const top = run.mainWindow().webContents.mainFrame;
  const style = 'position:fixed;left:0;top:0;border:0;z-index:9;width:300px;height:150px';
  await run.run(top, `void document.body.prepend(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(src)}, style: ${JSON.stringify(style)} }))`);
}

async function windowBounds(win: ChromiumWindow): Promise<{ left: number; top: number; width: number; height: number }> {
  await win.settled();
  const answer = await win.webContents.cdp.send('Browser.getWindowForTarget', { targetId: win.webContents.targetId });
  const { left, top, width, height } = answer.bounds as Record<string, number>;
  return { left, top, width, height };
}

describe('trust on the Chromium host', { timeout: E2E_TIMEOUT }, () => {
  it('gives a page of the service\'s address served sandboxed no bridge, no permission and no pop-out', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    await run.run(top, `void (location.href = '/app?sandboxed=1')`);
    const sandboxed = await run.consoleLoaded((url) => url.endsWith('/app?sandboxed=1'));
    expect(await run.run(sandboxed, 'self.origin')).toBe('null');
    expect(await run.run(sandboxed, 'typeof window.orvaneDesktop')).toBe('undefined');
    expect(sandboxed.origin).toBe('null');
    expect(run.client.trust.fromOrvanePage({ frame: sandboxed })).toBe(false);
    expect(await run.run(sandboxed, 'Notification.permission')).not.toBe('granted');

    await run.run(sandboxed, `void (window.asked = window.open('about:blank', 'orvane-popout-sandboxed'))`);
    await waitFor('the pop-out refused', async () => (await run.run(sandboxed, '!window.asked || window.asked.closed')) === true);
    expect(run.platform.windows.all()).toEqual([run.mainWindow()]);
  });

  it('keeps the window on the app when an allowed address redirects elsewhere, and hands the target to the system', async () => {
    const run = await host();
    const phish = `${run.service.origin('foreign')}/phish`;
    run.service.mount('main', '/api/spotify/connect', (_req, res) => {
      res.writeHead(302, { location: phish });
      res.end();
      return true;
    });
    const top = await run.consoleLoaded();
    await run.run(top, `void (location.href = '/api/spotify/connect')`);
    await waitFor('the redirect target handed to the system', () => run.externalUrls().includes(phish));
    expect(run.service.requests.some((r) => r.path === '/api/spotify/connect')).toBe(true);
    expect(run.service.requests.some((r) => r.site === 'foreign' && r.path === '/phish')).toBe(false);
    expect(run.mainWindow().webContents.getURL()).toBe(run.service.appUrl);
    expect(await run.run(top, 'location.href')).toBe(run.service.appUrl);
  });

  it('gives a pop-out the size it asks for, kept on the screen', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    const opened = (features: string) =>
      new Promise<ChromiumWindow>((resolve) => {
        run.platform.hostEvents.on('window-created', resolve);
        void run.run(top, `void window.open('about:blank', 'orvane-popout-${features.length}', ${JSON.stringify(features)})`);
      });
    const asked = await opened('width=640,height=360,left=100,top=50');
    expect(asked.getBounds()).toEqual({ x: 100, y: 50, width: 640, height: 360 });
    expect(await windowBounds(asked)).toEqual({ left: 100, top: 50, width: 640, height: 360 });
    const hostile = await opened('left=-4000,top=-4000,width=9000,height=9000');
    const area = run.platform.screen.getPrimaryDisplay().workArea;
    expect(hostile.getBounds()).toEqual(area);
    expect(await windowBounds(hostile)).toEqual({ left: area.x, top: area.y, width: area.width, height: area.height });
  });

  it('gives a pop-out asked for by an embed of another site no window, and the app\'s own request its window', async () => {
    const run = await host();
    const report = `fetch(${JSON.stringify(`${run.service.origin('main')}/report`)}, { method: 'POST', body: JSON.stringify({ popper: true }) })`;
    run.service.mount('foreign', '/popper', (_req, res) =>
      html(`<div style="width:300px;height:150px" onclick="window.open('about:blank', 'orvane-popout-evil')">click</div><script>${report}</script>`)(res),
    );
    await run.consoleLoaded();
    await addFrame(run, `${run.service.origin('foreign')}/popper`);
    await run.service.waitForReport((r) => r.popper === true);
    // A click in the embed: its window request comes first and must not take the app's.
    const watch = await run.platform.context!.browser()!.newBrowserCDPSession();
    await watch.send('Target.setDiscoverTargets', { discover: true });
    const embedTarget = new Promise<void>((resolve) =>
      watch.on('Target.targetCreated', (p) => {
        if ((p.targetInfo as { openerId?: string }).openerId) resolve();
      }),
    );
    const contents = run.mainWindow().webContents;
    // An embed of another site runs in a process of its own, and takes clicks only once that process
    // has painted: on a busy machine the first click can land in the app around it, so click again.
    let asked = false;
    void embedTarget.then(() => (asked = true));
    for (let attempt = 0; attempt < 20 && !asked; attempt++) {
      await run.platform.pageControl.sendInputEvent(contents, { type: 'mouseMove', x: 50, y: 50 });
      await run.platform.pageControl.sendInputEvent(contents, { type: 'mouseDown', x: 50, y: 50, button: 'left', clickCount: 1 });
      await run.platform.pageControl.sendInputEvent(contents, { type: 'mouseUp', x: 50, y: 50, button: 'left', clickCount: 1 });
      await Promise.race([embedTarget, new Promise((resolve) => setTimeout(resolve, 500))]);
    }
    await embedTarget;
    const created = new Promise<ChromiumWindow>((resolve) => run.platform.hostEvents.on('window-created', resolve));
    const top = run.mainWindow().webContents.mainFrame;
    // the embed stays, but no longer takes clicks meant for the app's button wherever that scrolls to
    await run.run(top, `void (document.querySelector('iframe').style.pointerEvents = 'none')`);
    await run.click(top, '#open-popout');
    const popout = await created;
    expect(popout.webContents.opener).toBe(top);
    expect(await run.run(popout.webContents.mainFrame, `document.getElementById('filled')?.textContent`)).toBe('filled by its opener');
    await waitFor('only the app\'s pop-out left', () => run.platform.windows.all().length === 2);
    expect(run.platform.windows.all()).toEqual([run.mainWindow(), popout]);
  });

  it('saves what the service\'s page downloads and nothing an embed of another site starts by itself', async () => {
    const run = await host();
    const attachment = (name: string, body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
      res.end(body);
      return true;
    };
    run.service.mount('foreign', '/payload.sh', attachment('payload.sh', '#!/bin/sh\necho owned\n'));
    run.service.mount('foreign', '/payload.desktop', attachment('payload.desktop', '[Desktop Entry]\nExec=sh -c owned\n'));
    run.service.mount('foreign', '/drive-by', (_req, res) =>
      html(`<a id="a" href="/payload.sh" download>x</a><script>document.getElementById('a').click(); setTimeout(() => { location.href = '/payload.desktop'; }, 100);</script>`)(res),
    );
    const top = await run.consoleLoaded();
    await run.run(top, `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['made by the app'])); a.download = 'saved.txt'; document.body.append(a); a.click(); })()`);
    await waitFor('the app\'s own download', () => fs.existsSync(path.join(run.downloads, 'saved.txt')));
    expect(fs.readFileSync(path.join(run.downloads, 'saved.txt'), 'utf8')).toBe('made by the app');

    await addFrame(run, `${run.service.origin('foreign')}/drive-by`);
    const log = path.join(run.userData, 'logs', 'main.log');
    await waitFor('both drive-by downloads cancelled', () => fs.readFileSync(log, 'utf8').match(/a download no own page asked for was cancelled/g)?.length === 2);
    expect(run.service.requests.filter((r) => r.site === 'foreign' && r.path.startsWith('/payload')).map((r) => r.path).sort()).toEqual(['/payload.desktop', '/payload.sh']);
    await waitFor('the browser done with them', () => fs.readdirSync(path.join(run.userData, 'chromium-downloads')).length === 0);
    expect(fs.readdirSync(run.downloads)).toEqual(['saved.txt']);
  });

  it('makes a fresh user-data folder, its log and its settings for this user alone', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-fresh-'));
    try {
      const userData = path.join(parent, 'Orvane');
      const run = await host({ userData });
      const top = await run.consoleLoaded();
      expect(await run.run(top, `orvaneDesktop.setWindowStartupMode('windowed')`)).toEqual({ ok: true });
      const modeOf = (relative: string) => fs.statSync(path.join(userData, relative)).mode & 0o777;
      expect([modeOf('.'), modeOf('logs'), modeOf('logs/main.log'), modeOf('advanced-settings.json'), modeOf('chromium-profile')]).toEqual([0o700, 0o700, 0o600, 0o600, 0o700]);
      // the browser writes its profile here until it is gone
      await run.stop();
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
