/**
 * Navigations on the real browser (the Chromium host, a headless system
 * Chromium): what the host reports, in the order the browser gives it, and a
 * page-bound feature (a connection to a stand-in self-hosted server) that a
 * refused link and an attachment leave running while a reload ends it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { WebContentsEvents } from '../../app/platform/windows';
import { StandInSelfhost } from '../selfhost-server';
import { StandInService } from '../service/service';
import { removeBuild, startHost, waitFor, type HostRun } from './chromium-host';

const runs: HostRun[] = [];
const closers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const c of closers.splice(0)) await c.close();
});
afterAll(removeBuild);

/** The port's navigation events of the main window's page, each with its address and frame. */
function recordNavigations(run: HostRun): Array<[string, string, boolean]> {
  const heard: Array<[string, string, boolean]> = [];
  const contents = run.mainWindow().webContents;
  const on = <K extends keyof WebContentsEvents>(name: K, listener: WebContentsEvents[K]) => contents.on(name, listener);
  on('did-start-navigation', (d) => heard.push([d.isSameDocument ? 'did-start-navigation (same document)' : 'did-start-navigation', d.url, d.isMainFrame]));
  on('will-navigate', (e) => heard.push([e.defaultPrevented ? 'will-navigate (prevented)' : 'will-navigate', e.url, e.isMainFrame]));
  on('did-navigate', (url) => heard.push(['did-navigate', url, true]));
  on('did-navigate-in-page', (url, isMainFrame) => heard.push(['did-navigate-in-page', url, isMainFrame]));
  on('did-fail-provisional-load', (_code, _d, url, isMainFrame) => heard.push(['did-fail-provisional-load', url, isMainFrame]));
  return heard;
}

describe('navigations on the Chromium host', { timeout: 60000 }, () => {
  it('a refused link and an attachment leave the self-host connection up; a reload ends it', async () => {
    const server = await StandInSelfhost.start();
    closers.push(server);
    const run = await startHost();
    runs.push(run);
    const top = await run.consoleLoaded();
    const args = JSON.stringify({ serverId: server.id, pass: server.pass, candidates: [server.candidate] });
    expect(await run.run(top, `window.orvaneDesktop.selfhostConnect(${args}).then((a) => a.ok)`)).toBe(true);
    await waitFor('the live channel', () => server.openStreams === 1);
    const heard = recordNavigations(run);
    const told = () => run.run(top, `window.bridgeConsole.events.filter((e) => e.name === 'onSelfhostEvent').map((e) => e.args[0].type)`);
    await waitFor('the page told the channel is open', async () => ((await told()) as string[]).length === 1);
    expect(await told()).toEqual(['open']);

    const foreign = `${run.service.origin('foreign')}/page`;
    await run.click(top, '#link-foreign');
    await waitFor('the link handed to the system', () => run.externalUrls().includes(foreign));
    await run.click(top, '#link-attachment');
    await waitFor('the attachment saved', () => fs.existsSync(path.join(run.downloads, 'notes.txt')));
    // what an ending connection would have done by now: closed the stream, told the page
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.openStreams).toBe(1);
    expect(await told()).toEqual(['open']);
    const attachment = `${run.service.origin('main')}/api/attachments/download?name=notes.txt`;
    expect(heard).toEqual([
      ['did-start-navigation', foreign, true],
      ['will-navigate (prevented)', foreign, true],
      ['did-start-navigation', attachment, true],
      ['will-navigate (prevented)', attachment, true],
    ]);

    await run.run(top, 'location.reload(), true');
    await waitFor('the connection ended with its page', () => server.openStreams === 0);
    expect(heard.slice(4)).toEqual([
      ['did-start-navigation', run.service.appUrl, true],
      ['will-navigate', run.service.appUrl, true],
      ['did-navigate', run.service.appUrl, true],
    ]);
  });

  it("reports a change within the document, and an error page that replaced the app", async () => {
    const service = await StandInService.start({ beta: false });
    closers.push(service);
    const run = await startHost({ service });
    runs.push(run);
    const top = await run.consoleLoaded();
    const heard = recordNavigations(run);

    await run.run(top, "location.hash = 'call', true");
    await waitFor('the in-page change', () => heard.some(([name]) => name === 'did-navigate-in-page'));
    expect(heard).toEqual([
      ['did-start-navigation (same document)', `${service.appUrl}#call`, true],
      ['did-navigate-in-page', `${service.appUrl}#call`, true],
    ]);

    // the beta site is an allowed address, and nothing answers there now
    const beta = `${service.origin('beta')}/app`;
    await run.run(top, `location.href = ${JSON.stringify(beta)}, true`);
    await waitFor('the error page', () => heard.some(([name]) => name === 'did-fail-provisional-load'));
    expect(heard.slice(2)).toEqual([
      ['did-start-navigation', beta, true],
      ['will-navigate', beta, true],
      ['did-fail-provisional-load', beta, true],
    ]);
  });
});
