import { afterEach, describe, expect, it } from 'vitest';
import { checkNoTokenAndClose, connectedCase as connected, until, type SelfhostCase } from '../../testing/selfhost-page';
import { EVENT_BURST, EVENTS_PER_SECOND, MAX_BEHIND_MS } from './event-pace';

afterEach(checkNoTokenAndClose);

/** The flood's events the page was handed, their numbers in order. */
const flooded = (c: SelfhostCase) => c.events.filter((e) => e.type === 'ch').map((e) => (e.data as { n: number }).n);
/** Real time in which the main process reads what the server wrote, the client's clock held still. */
const realTime = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a server that floods its event stream', () => {
  it('reaches the page at a bounded pace while it writes 100 000 events as fast as it can, and the page\'s calls are still answered', async () => {
    const c = await connected();
    void c.server.flood(100000);
    await until('the flood reaches the page', () => flooded(c).length > 0);
    // half a second of real time with the client's clock held: the burst at most
    await realTime(500);
    expect(flooded(c).length).toBeLessThanOrEqual(EVENT_BURST);

    // the page is not starved: a bridge call and a request to the flooding server itself are answered meanwhile
    const asked = Date.now();
    expect(await c.page.orvaneDesktop.getAppVersion()).toEqual(expect.any(String));
    expect(await c.page.orvaneDesktop.selfhostRequest({ serverId: c.server.id, path: '/api/echo' })).toMatchObject({ ok: true, status: 200 });
    expect(Date.now() - asked).toBeLessThan(2000);

    // each second of the client's clock lets at most the pace through, and the events keep coming
    let before = flooded(c).length;
    for (const seconds of [1, 2, 3]) {
      await c.tc.advance(1000);
      await realTime(50);
      const now = flooded(c).length;
      expect(now).toBeLessThanOrEqual(EVENT_BURST + seconds * EVENTS_PER_SECOND);
      expect(now).toBeGreaterThan(before);
      before = now;
    }
    // in order, none missing so far
    expect(flooded(c)).toEqual(Array.from({ length: before }, (_, n) => n));

    // held back for longer than a page should lag, the stream is given up: the page hears closed, then open again
    for (let i = 0; i < 2 * (MAX_BEHIND_MS / 1000) && !c.types().includes('closed'); i++) await c.tc.advance(1000);
    const closedAt = c.types().indexOf('closed');
    expect(closedAt).toBeGreaterThan(0);
    expect(c.tc.fake.logLines('warn').some((l) => l.includes('faster than they are passed on'))).toBe(true);
    expect(flooded(c).length).toBeLessThanOrEqual(EVENT_BURST + (MAX_BEHIND_MS / 1000 + 4) * EVENTS_PER_SECOND);
    await c.tc.advance(1000);
    await until('open again', () => c.types().lastIndexOf('open') > closedAt);
    expect(c.types().slice(closedAt + 1)).toEqual(['open']);

    // the new stream is judged on its own: flooded again, it keeps its events coming until it too falls behind
    await until('the new stream', () => c.server.openStreams === 1);
    const again = flooded(c).length;
    void c.server.flood(100000);
    for (let i = 0; i < MAX_BEHIND_MS / 1000 - 2; i++) await c.tc.advance(1000);
    await realTime(50);
    expect(c.types().slice(closedAt + 2).filter((t) => t !== 'ch')).toEqual([]);
    expect(flooded(c).length).toBeGreaterThan(again + EVENTS_PER_SECOND);
  });

  it('loses nothing of a burst above the pace: every event arrives, in order, as the client\'s clock moves', async () => {
    const c = await connected();
    const count = 3 * EVENT_BURST;
    const written = c.server.flood(count);
    for (let i = 0; i < 400 && flooded(c).length < count; i++) await c.tc.advance(100);
    await written;
    expect(flooded(c)).toEqual(Array.from({ length: count }, (_, n) => n));
    expect(c.types()).not.toContain('closed');
    // after a quiet second the next event is not held back
    await c.tc.advance(1000);
    c.server.event('sv', { after: true });
    await until('the next event', () => c.types().at(-1) === 'sv');
  });

  it('stops at once on disconnect and at a drop, with nothing held delivered afterwards', async () => {
    const c = await connected();
    void c.server.flood(100000);
    const timers = c.tc.fake.clock.pendingTimers();
    await until('the flood reaches the page', () => flooded(c).length > 0);
    await realTime(100);
    expect(await c.page.orvaneDesktop.selfhostDisconnect(c.server.id)).toBe(true);
    const seen = c.events.length;
    // no wait of the pace is left behind
    expect(c.tc.fake.clock.pendingTimers()).toBe(timers);
    await until('the stream closes', () => c.server.openStreams === 0);
    await c.tc.advance(60000);
    expect(c.events.length).toBe(seen);

    // a stream that breaks mid-flood: the page hears what was already read, then closed, and the channel comes back
    const d = await connected();
    void d.server.flood(100000);
    await until('the flood reaches the page', () => flooded(d).length > 0);
    d.server.dropStreams();
    for (let i = 0; i < 400 && !d.types().includes('closed'); i++) await d.tc.advance(100);
    const closedAt = d.types().indexOf('closed');
    expect(closedAt).toBeGreaterThan(0);
    expect(d.types().slice(closedAt + 1).filter((t) => t === 'ch')).toEqual([]);
    await d.tc.advance(1000);
    await until('open again', () => d.types().lastIndexOf('open') > closedAt);
  });
});
