/**
 * Valve's KeyValues text, the format of Steam's `libraryfolders.vdf` and
 * `appmanifest_*.acf`: quoted (or bare) keys and values, `{ … }` blocks, `//`
 * comments, `\\` and `\"` escapes inside quotes, and an optional `[$CONDITION]`
 * after a value. The client only ever needs key/value pairs in document order, so
 * the reader gives exactly that, in one pass with no recursion: truncated,
 * binary or huge text still answers a list, and a block nested deeper than any
 * real file stops the read there.
 */

export interface KeyValue {
  readonly key: string;
  readonly value: string;
}

/** Deeper than this is no Steam file: the read stops and keeps what came before. */
export const KEYVALUES_MAX_DEPTH = 32;

/** Space, tab, line feed, carriage return and the other ASCII white space. */
function isSpace(c: string): boolean {
  const code = c.charCodeAt(0);
  return code === 32 || (code >= 9 && code <= 13);
}

/** Every key with a text value, in document order (keys of blocks are left out). */
export function readKeyValues(text: string): KeyValue[] {
  const pairs: KeyValue[] = [];
  let depth = 0;
  let key: string | null = null;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (isSpace(c)) {
      i++;
    } else if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '{') {
      key = null;
      if (++depth > KEYVALUES_MAX_DEPTH) return pairs;
      i++;
    } else if (c === '}') {
      key = null;
      if (depth > 0) depth--;
      i++;
    } else {
      const token = c === '"' ? quoted(text, i) : bare(text, i);
      // a quote left open at the end of the text is a truncated file: its last token is not a value
      if (token.open) return pairs;
      i = token.end;
      if (c !== '"' && key === null && token.text.startsWith('[') && pairs.length > 0) continue; // [$WIN32] after a value
      if (key === null) key = token.text;
      else {
        pairs.push({ key, value: token.text });
        key = null;
      }
    }
  }
  return pairs;
}

function quoted(text: string, start: number): { text: string; end: number; open: boolean } {
  let out = '';
  let from = start + 1;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '"') return { text: out + text.slice(from, i), end: i + 1, open: false };
    if (c === '\\' && (text[i + 1] === '\\' || text[i + 1] === '"')) {
      out += text.slice(from, i) + text[i + 1];
      from = ++i + 1;
    }
  }
  return { text: out + text.slice(from), end: text.length, open: true };
}

function bare(text: string, start: number): { text: string; end: number; open: boolean } {
  let i = start;
  while (i < text.length && !isSpace(text[i]) && text[i] !== '{' && text[i] !== '}' && text[i] !== '"') i++;
  return { text: text.slice(start, i), end: i, open: false };
}

/** The first value of `key` (compared without regard to case) in document order; null when none. */
export function firstValue(pairs: readonly KeyValue[], key: string): string | null {
  const wanted = key.toLowerCase();
  for (const pair of pairs) if (pair.key.toLowerCase() === wanted) return pair.value;
  return null;
}

/** Every value of `key` (compared without regard to case), in document order. */
export function allValues(pairs: readonly KeyValue[], key: string): string[] {
  const wanted = key.toLowerCase();
  return pairs.filter((p) => p.key.toLowerCase() === wanted).map((p) => p.value);
}

/** What an app manifest says: the app's name and its install folder; null unless it has both. */
export function readAppManifest(text: string): { name: string; installdir: string } | null {
  const pairs = readKeyValues(text);
  const name = firstValue(pairs, 'name');
  const installdir = firstValue(pairs, 'installdir');
  return name !== null && installdir !== null ? { name, installdir } : null;
}

/** The library folders `libraryfolders.vdf` lists (its `path` values), in the file's order. */
export function readLibraryFolders(text: string): string[] {
  return allValues(readKeyValues(text), 'path');
}

/** App manifest file names: `appmanifest_<digits>.acf`, in any case. */
export const APP_MANIFEST_NAME = /^appmanifest_\d+\.acf$/i;
