import { describe, expect, it } from 'vitest';
import { jsonLongerThan } from './json-size';

const bytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value));

describe('whether a value passes a JSON size', () => {
  const values: Array<[string, unknown]> = [
    ['a graph', { name: 'Show', nodes: [{ id: 'cam', x: 1.5, on: true, filters: [] }, { id: 'logo', src: null }], outputs: [{ url: 'rtmp://h/live' }] }],
    ['fields JSON leaves out', { a: undefined, f: () => 1, s: Symbol('x'), kept: 1 }],
    ['a list with holes and left-out values', Object.assign([1, undefined, () => 2], { 5: 'x' })],
    ['text outside ASCII and text JSON escapes', { name: 'grafé ♫ 🎥', quote: '"\\\n\u0001' }],
    ['a typed array', { pixels: new Uint8Array([1, 200, 3]) }],
    ['empty things', [{}, [], '', 0, false, null, new Map([[1, 2]]), new Date(0)]],
  ];

  it.each(values)('never counts %s as longer than its JSON text, and counts past a size below it', (_what, value) => {
    expect(jsonLongerThan(value, bytes(value))).toBe(false);
    expect(jsonLongerThan(value, bytes(value) * 10)).toBe(false);
    expect(jsonLongerThan(value, 0)).toBe(true);
  });

  it('counts past the size for a value much larger than it', () => {
    const big = { name: 'big', nodes: Array.from({ length: 20_000 }, (_, i) => ({ id: `node-${i}`, x: i })) };
    expect(jsonLongerThan(big, bytes(big) / 2)).toBe(true);
    expect(jsonLongerThan({ pixels: new Float32Array(1_000_000) }, 1024 * 1024)).toBe(true);
  });

  it('stops reading once the count passes the size', () => {
    let reads = 0;
    const items = new Proxy(Array.from({ length: 1_000_000 }, () => 'abcdefgh'), {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    expect(jsonLongerThan({ items }, 10_000)).toBe(true);
    expect(reads).toBeLessThan(2_000);
  });

  it('refuses what JSON cannot hold, as JSON.stringify does', () => {
    const cycle: Record<string, unknown> = { name: 'loop' };
    cycle.self = { back: cycle };
    expect(() => jsonLongerThan(cycle, 1e9)).toThrow(TypeError);
    expect(() => jsonLongerThan({ n: 1n }, 1e9)).toThrow(TypeError);
    // the same record twice, side by side, is no cycle
    const shared = { id: 'x' };
    expect(jsonLongerThan({ a: shared, b: shared }, 1e9)).toBe(false);
  });
});
