import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { EVENT_BURST, EVENTS_PER_SECOND, EventPace, REFILL_BATCH } from './event-pace';

/** Takes places until the pace says no; how many it gave. */
const drain = (pace: EventPace) => {
  let n = 0;
  while (pace.take()) n += 1;
  return n;
};

describe('EventPace', () => {
  it('gives a burst at once, then its pace on the clock, never more than a burst after a quiet spell', async () => {
    const clock = new FakeClock();
    const pace = new EventPace(clock);
    expect(drain(pace)).toBe(EVENT_BURST);
    await clock.advance(100);
    expect(drain(pace)).toBe(EVENTS_PER_SECOND / 10);
    await clock.advance(3600 * 1000);
    expect(drain(pace)).toBe(EVENT_BURST);
    // a clock set back gives nothing, and the pace goes on from there
    clock.stall(-60000);
    expect(pace.take()).toBe(false);
    await clock.advance(10);
    expect(drain(pace)).toBe(EVENTS_PER_SECOND / 100);
  });

  it('wakes a reader out of room after a batch\'s worth of time, with one timer however often it asks', async () => {
    const clock = new FakeClock();
    const pace = new EventPace(clock);
    drain(pace);
    let woken = 0;
    void pace.room().then(() => (woken += 1));
    void pace.room().then(() => (woken += 1));
    expect(clock.pendingTimers()).toBe(1);
    const batchMs = (REFILL_BATCH * 1000) / EVENTS_PER_SECOND;
    await clock.advance(batchMs - 1);
    await Promise.resolve();
    expect(woken).toBe(0);
    await clock.advance(1);
    await Promise.resolve();
    expect(woken).toBe(2);
    expect(drain(pace)).toBe(REFILL_BATCH);
  });

  it('counts how long the reader has been held back without a break, until it keeps up again', async () => {
    const clock = new FakeClock();
    const pace = new EventPace(clock);
    drain(pace);
    expect(pace.behindMs()).toBe(0);
    expect(pace.take()).toBe(false);
    for (let i = 0; i < 10; i++) {
      await clock.advance(500);
      drain(pace);
    }
    expect(pace.behindMs()).toBe(5000);
    pace.keptUp();
    expect(pace.behindMs()).toBe(0);
  });

  it('ends a wait at once when stopped, leaving no timer, and waits no more afterwards', async () => {
    const clock = new FakeClock();
    const pace = new EventPace(clock);
    drain(pace);
    let woken = false;
    void pace.room().then(() => (woken = true));
    pace.stop();
    await Promise.resolve();
    expect(woken).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
    await pace.room();
    expect(clock.pendingTimers()).toBe(0);
  });
});
