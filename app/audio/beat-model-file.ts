/**
 * Beat models as the service ships them: a text file in which the marker
 * `window.ovBeatModel = ` is followed by the model as one JSON value, perhaps
 * with a semicolon after it. The file is data, never run: only the JSON after
 * the marker is read, and the value is handed on as parsed.
 */

import { MAX_JSON_DEPTH, jsonNesting } from '../lib/json-depth';

export const BEAT_MODEL_MARKER = 'window.ovBeatModel = ';
const MODEL_NAME = /^vesk[a-z0-9]{1,14}$/;

/** A model's name, which is also its helper key: `vesk` and 1 to 14 lowercase letters or digits. */
export function isBeatModelName(name: unknown): name is string {
  return typeof name === 'string' && MODEL_NAME.test(name);
}

/** The model in a file's text, or null when the marker is missing or what follows it is not one JSON value. */
export function parseBeatModelFile(text: string): { model: unknown } | null {
  const at = text.indexOf(BEAT_MODEL_MARKER);
  if (at < 0) return null;
  let body = text.slice(at + BEAT_MODEL_MARKER.length).trim();
  if (body.endsWith(';')) body = body.slice(0, -1);
  // a model nested deeper than a page can be handed is no model
  if (jsonNesting(body) > MAX_JSON_DEPTH) return null;
  try {
    return { model: JSON.parse(body) as unknown };
  } catch {
    return null;
  }
}
