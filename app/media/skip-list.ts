/**
 * The media app ids the page's settings switched off. The list travels to the
 * scans in `ORVANE_MEDIA_SKIP` and to HarkWatch in a `skip` line, both cut by
 * tabs, so no id may hold a tab or a line break; nor any other control
 * character: an environment variable cannot carry a NUL at all (the scan would
 * not start), and no app id holds one. The list and each id are bounded so a
 * page cannot make every scan carry an endless environment.
 */
export const MEDIA_SKIP_MAX_IDS = 64;
export const MEDIA_SKIP_MAX_LENGTH = 300;
export const MEDIA_SKIP_ENV = 'ORVANE_MEDIA_SKIP';
/** C0 controls (tab, line breaks and NUL among them) and DEL. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The ids kept from the page's value, in order; null when the value is no list (then nothing changes). */
export function sanitizeSkipIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  for (const id of value) {
    if (typeof id !== 'string' || CONTROL_CHARACTER.test(id)) continue;
    const length = [...id].length;
    if (length < 1 || length > MEDIA_SKIP_MAX_LENGTH) continue;
    ids.push(id);
    if (ids.length === MEDIA_SKIP_MAX_IDS) break;
  }
  return ids;
}

/** The environment a scan gets for the list (empty text for none). */
export function skipEnv(ids: readonly string[]): Record<string, string> {
  return { [MEDIA_SKIP_ENV]: ids.join('\t') };
}

/** The line HarkWatch reads on its input for the list. */
export function skipLine(ids: readonly string[]): string {
  return ['skip', ...ids].join('\t') + '\n';
}
