/**
 * A self-hosted server on the Chromium host, end to end: the bridge console in a
 * headless system Chromium connects to a stand-in server, gets its live events
 * and forwards a request, and nothing the page holds carries the session token.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { StandInSelfhost } from '../selfhost-server';
import { removeBuild, startHost, waitFor, type HostRun } from './chromium-host';

const runs: HostRun[] = [];
const servers: StandInSelfhost[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(removeBuild);

describe('self-hosted servers on the Chromium host', { timeout: 60000 }, () => {
  it('connects, relays the live events and a request, and keeps the token out of the page', async () => {
    const server = await StandInSelfhost.start();
    servers.push(server);
    const run = await startHost();
    runs.push(run);
    const top = await run.consoleLoaded();
    const args = JSON.stringify({ serverId: server.id, pass: server.pass, candidates: [server.candidate] });
    const answer = await run.run(top, `window.orvaneDesktop.selfhostConnect(${args})`);
    expect(answer).toEqual({ ok: true, address: `127.0.0.1:${server.port}`, member: server.member, server: server.info });

    const selfhostEvents = () =>
      run.run(top, `window.bridgeConsole.events.filter((e) => e.name === 'onSelfhostEvent').map((e) => e.args[0])`) as Promise<
        Array<{ type: string; data: unknown }>
      >;
    await waitFor('the channel opens', async () => ((await selfhostEvents()).length === 1 ? true : null));
    server.event('ch', { channel: 'general' });
    const events = await waitFor('the event', async () => {
      const seen = await selfhostEvents();
      return seen.length === 2 ? seen : null;
    });
    expect(events).toEqual([
      { serverId: server.id, type: 'open', data: {} },
      { serverId: server.id, type: 'ch', data: { channel: 'general' } },
    ]);

    const echoed = await run.run(
      top,
      `window.orvaneDesktop.selfhostRequest({ serverId: ${JSON.stringify(server.id)}, method: 'POST', path: '/api/echo', body: { a: 1 } })`,
    );
    expect(echoed).toEqual({ ok: true, status: 200, json: { method: 'POST', url: '/api/echo', body: { a: 1 } } });
    const pageText = (await run.run(top, 'JSON.stringify(window.bridgeConsole) + document.documentElement.outerHTML')) as string;
    expect(pageText).toContain('general');
    expect(server.issued).toHaveLength(1);
    expect(pageText.includes(server.issued[0])).toBe(false);
  });
});
