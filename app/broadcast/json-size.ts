/**
 * Whether a value's JSON text would pass a size, found without writing the
 * text: a walk that counts at least what `JSON.stringify` would write for each
 * part and stops as soon as the count passes the size, so a value of many
 * megabytes is refused after reading about as much of it as the size allows.
 * Pure.
 */

/** Lengths the count takes for each kind of value: never more than its JSON text holds. */
const AT_LEAST = { number: 1, boolean: 4, null: 4, brackets: 2, quotes: 2, colon: 1, comma: 1 } as const;

/** True when the JSON text of `value` is certainly longer than `limit` bytes. Throws a TypeError where JSON.stringify would (a cycle, a BigInt). */
export function jsonLongerThan(value: unknown, limit: number): boolean {
  let total = 0;
  const open = new Set<object>();

  const visit = (v: unknown): void => {
    switch (typeof v) {
      case 'string':
        // one byte at least for each UTF-16 unit
        total += v.length + AT_LEAST.quotes;
        return;
      case 'number':
        total += AT_LEAST.number;
        return;
      case 'boolean':
        total += AT_LEAST.boolean;
        return;
      case 'bigint':
        throw new TypeError('a BigInt has no JSON form');
      case 'object':
        break;
      default:
        // undefined, a function, a symbol: nothing in a record, null in a list
        total += AT_LEAST.null;
        return;
    }
    if (v === null) {
      total += AT_LEAST.null;
      return;
    }
    if (open.has(v)) throw new TypeError('a cycle has no JSON form');
    open.add(v);
    total += AT_LEAST.brackets;
    if (ArrayBuffer.isView(v)) {
      // written as a record of its elements, each `"0":0` at the least
      const length = (v as unknown as ArrayLike<unknown>).length ?? 0;
      total += length * (AT_LEAST.quotes + 1 + AT_LEAST.colon + AT_LEAST.number);
    } else if (Array.isArray(v)) {
      total += Math.max(0, v.length - 1) * AT_LEAST.comma;
      for (let i = 0; i < v.length && total <= limit; i++) visit(v[i]);
    } else {
      const record = v as Record<string, unknown>;
      let first = true;
      for (const key of Object.keys(record)) {
        if (total > limit) break;
        const item = record[key];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        total += (first ? 0 : AT_LEAST.comma) + key.length + AT_LEAST.quotes + AT_LEAST.colon;
        first = false;
        visit(item);
      }
    }
    open.delete(v);
  };

  visit(value);
  return total > limit;
}
