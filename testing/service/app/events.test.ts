/**
 * The page's one registration per event member: every part of the page hears
 * every event, even of a slot, which keeps a single callback.
 */
import { describe, expect, it } from 'vitest';
import type { OrvaneDesktop } from './desktop';
import { createEventHub } from './events';

/** A bridge object's event members as the client builds them: slots replace, subscriptions stack. */
function bridge() {
  const slots = new Map<string, (...args: unknown[]) => void>();
  const subs: Array<(...args: unknown[]) => void> = [];
  const desktop = {
    onVrOverlayStatus: (cb: (...args: unknown[]) => void) => void slots.set('onVrOverlayStatus', cb),
    onOscStatus: (cb: (...args: unknown[]) => void) => void subs.push(cb),
    spellcheck: { onMenu: (cb: (...args: unknown[]) => void) => void slots.set('spellcheck.onMenu', cb), get: () => Promise.resolve({ ok: true }) },
    rawMic: { onSamples: () => {} },
    onBroken: () => {
      throw new Error('refused');
    },
    getAppVersion: () => Promise.resolve('1'),
    harkLive: false,
  };
  return { desktop: desktop as unknown as OrvaneDesktop, slots, subs };
}

describe('the page\'s event hub', () => {
  it('registers each event member once and hands every event to every listener, in order', () => {
    const { desktop, slots, subs } = bridge();
    const hub = createEventHub(desktop);
    expect(hub.registered).toEqual(['onVrOverlayStatus', 'onOscStatus', 'spellcheck.onMenu']);
    expect(hub.failures.get('onBroken')).toBe('Error: refused');
    expect(subs).toHaveLength(1);

    const heard: unknown[] = [];
    hub.on('onVrOverlayStatus', (status) => heard.push(['card', status]));
    hub.on('onVrOverlayStatus', (status) => heard.push(['other card', status]));
    hub.onAny((name, args) => heard.push(['console', name, args]));
    slots.get('onVrOverlayStatus')!('open');
    subs[0]({ text: 'hi' });
    slots.get('spellcheck.onMenu')!({ word: 'teh' });
    expect(heard).toEqual([
      ['card', 'open'],
      ['other card', 'open'],
      ['console', 'onVrOverlayStatus', ['open']],
      ['console', 'onOscStatus', [{ text: 'hi' }]],
      ['console', 'spellcheck.onMenu', [{ word: 'teh' }]],
    ]);
  });

  it('registers nothing outside the client', () => {
    expect(createEventHub(null).registered).toEqual([]);
  });
});
