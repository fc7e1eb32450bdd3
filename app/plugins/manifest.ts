/**
 * The header of a plug-in file: a comment block that names the plug-in.
 *
 *   // ==OrvanePlugin==
 *   // @id          example.clock
 *   // @name        Clock
 *   // @version     1.2.0
 *   // @author      Someone
 *   // @description Shows the time.
 *   // ==/OrvanePlugin==
 *
 * Every value is cut to a fixed length before anything keeps it; the page shows
 * the fields as plain text, and the header's `id` never becomes part of a path.
 * Pure and linear in the size of the file, whatever the file holds.
 */

/** The longest description kept. */
export const MANIFEST_FIELD_MAX = 200;
/** The largest plug-in file accepted, in bytes. */
export const PLUGIN_MAX_BYTES = 2 * 1024 * 1024;

export const MANIFEST_FIELDS = ['id', 'name', 'version', 'author', 'description'] as const;
export type ManifestField = (typeof MANIFEST_FIELDS)[number];

/** How many characters of each field are kept. */
export const MANIFEST_FIELD_LENGTHS: Readonly<Record<ManifestField, number>> = {
  id: 100,
  name: 60,
  version: 30,
  author: 60,
  description: MANIFEST_FIELD_MAX,
};

/** What an empty field reads as (an empty `id` makes the header invalid). */
export const MANIFEST_DEFAULTS: Readonly<Record<Exclude<ManifestField, 'id'>, string>> = {
  name: 'Untitled Plugin',
  version: '0.0.0',
  author: 'Unknown',
  description: '',
};

export type PluginManifest = Readonly<Record<ManifestField, string>>;

const OPENING = /\/\/\s*==OrvanePlugin==/;
const CLOSING = /\/\/\s*==\/OrvanePlugin==/g;
const FIELD_LINE = /^\s*\/\/\s*@([A-Za-z]+)\s(.*)$/s;

/** The first `max` characters (whole code points, so no character is cut in half). */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch;
    count++;
  }
  return out;
}

/** A field's stored form: trimmed, cut to its length, the default when empty. */
export function manifestValue(field: ManifestField, raw: string): string {
  const value = cutText(raw.trim(), MANIFEST_FIELD_LENGTHS[field]);
  return field === 'id' || value !== '' ? value : MANIFEST_DEFAULTS[field];
}

function isField(name: string): name is ManifestField {
  return (MANIFEST_FIELDS as readonly string[]).includes(name);
}

/**
 * The header of a source: the first block from a `// ==OrvanePlugin==` line to
 * the next `// ==/OrvanePlugin==`, anywhere in the file; in it, the first line of
 * each field counts. Null without such a block or without a non-empty `id`.
 */
export function parseManifest(source: string): PluginManifest | null {
  const opening = OPENING.exec(source);
  if (!opening) return null;
  const start = opening.index + opening[0].length;
  CLOSING.lastIndex = start;
  const closing = CLOSING.exec(source);
  if (!closing) return null;

  const found: Partial<Record<ManifestField, string>> = {};
  for (const line of source.slice(start, closing.index).split('\n')) {
    const field = FIELD_LINE.exec(line);
    if (!field) continue;
    const name = field[1];
    if (isField(name) && found[name] === undefined) found[name] = field[2];
  }
  const id = manifestValue('id', found.id ?? '');
  if (id === '') return null;
  return {
    id,
    name: manifestValue('name', found.name ?? ''),
    version: manifestValue('version', found.version ?? ''),
    author: manifestValue('author', found.author ?? ''),
    description: manifestValue('description', found.description ?? ''),
  };
}
