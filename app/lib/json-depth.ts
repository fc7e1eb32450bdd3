/**
 * How deep a JSON text nests. Deep values parse, but cannot be copied across to
 * a page (the copy runs out of stack), so JSON from outside that is passed on to
 * a page is refused past `MAX_JSON_DEPTH`.
 */

/** The deepest nesting of outside JSON passed on to a page. */
export const MAX_JSON_DEPTH = 1000;

/** How deep the lists and records of a JSON text nest (brackets inside strings do not count). */
export function jsonNesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}
