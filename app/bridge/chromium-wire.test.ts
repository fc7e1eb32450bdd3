import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './chromium-wire';

/** What a value becomes after the trip as text over the DevTools binding. */
const trip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('bridge values over the Chromium host\'s text channel', () => {
  it.each([
    ['records, lists, texts, numbers, booleans and null', { a: [1, 'two', true, null], b: { c: -1.5 } }],
    ['byte arrays', new Uint8Array([0, 1, 254, 255])],
    ['sample arrays', new Float32Array([0.5, -1, 1e-7])],
    ['other typed arrays', [new Int16Array([-2, 3]), new Uint32Array([4294967295]), new Float64Array([Math.PI])]],
    ['an ArrayBuffer', new Uint8Array([9, 8, 7]).buffer],
    ['undefined inside lists and as a value', [1, undefined, 3]],
  ])('keeps %s', (_what, value) => {
    expect(trip(value)).toEqual(value);
  });

  it('keeps the kind of a typed array, not just its numbers', () => {
    const out = trip({ rgba: new Uint8Array([1, 2, 3, 4]), samples: new Float32Array([0.25]) }) as Record<string, unknown>;
    expect(out.rgba).toBeInstanceOf(Uint8Array);
    expect(out.samples).toBeInstanceOf(Float32Array);
  });

  it('carries only the viewed part of a typed array', () => {
    const view = new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3);
    expect(trip(view)).toEqual(new Uint8Array([2, 3]));
  });

  it('writes out what JSON cannot hold rather than failing', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    expect(trip(cyclic)).toEqual({ name: 'loop', self: null });
    expect(trip({ f: () => 1, n: NaN, big: 10n })).toEqual({ n: NaN, big: 10 });
  });

  it.each([
    [{ '\u0000orvane': 'Uint8Array', b: '%%%' }],
    [{ '\u0000orvane': 'Float32Array', b: 'AAE=' }],
    [{ '\u0000orvane': 'Nope', b: '' }],
    [{ '\u0000orvane': 'Uint8Array' }],
  ])('decodes a malformed tagged value (%o) to null', (value) => {
    expect(decodeValue(value)).toBeNull();
  });

  it('keeps a __proto__ key a plain key both ways, changing no prototype', () => {
    const fromPage = decodeValue(JSON.parse('{"__proto__": {"polluted": true}, "a": {"__proto__": [1]}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(fromPage)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(fromPage.a)).toBe(Object.prototype);
    expect(Object.keys(fromPage)).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(fromPage, '__proto__')?.value).toEqual({ polluted: true });
    expect((fromPage as { polluted?: unknown }).polluted).toBeUndefined();
    const out = encodeValue(fromPage) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}');
  });
});
