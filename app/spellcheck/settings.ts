/**
 * The spellcheck settings file (`spellcheck.json`: on or off, and the languages)
 * and the cleaning of what pages send: language lists and dictionary words.
 */
import { readJsonRecord, writeJsonAtomicSync } from '../lib/json-file';

export const SPELLCHECK_FILE = 'spellcheck.json';
export const MAX_SPELLCHECK_LANGUAGES = 5;
export const MAX_WORD_LENGTH = 64;
export const DEFAULT_SPELLCHECK_LANGUAGES: readonly string[] = ['en-US'];

export interface SpellcheckSettings {
  readonly enabled: boolean;
  readonly languages: readonly string[];
}

/** The list's usable codes in order: text, offered by the session, each once, at most five. */
export function cleanLanguages(list: unknown, offered: readonly string[]): string[] {
  if (!Array.isArray(list)) return [];
  const taken: string[] = [];
  for (const code of list) {
    if (taken.length >= MAX_SPELLCHECK_LANGUAGES) break;
    if (typeof code !== 'string' || taken.includes(code) || !offered.includes(code)) continue;
    taken.push(code);
  }
  return taken;
}

const WHITE_SPACE = /\s/u;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/u;

/** A custom dictionary word without the white space around it, or null when it is unusable. */
export function cleanWord(word: unknown): string | null {
  const text = (word === undefined || word === null ? '' : String(word)).trim();
  if (text === '' || [...text].length > MAX_WORD_LENGTH) return null;
  if (WHITE_SPACE.test(text) || CONTROL.test(text)) return null;
  return text;
}

/** The settings in the file; a missing or broken file, or no usable language, gives the defaults. */
export function readSpellcheckSettings(file: string, offered: readonly string[]): SpellcheckSettings {
  const record = readJsonRecord(file);
  const languages = cleanLanguages(record.languages, offered);
  return {
    enabled: record.enabled !== false,
    languages: languages.length > 0 ? languages : [...DEFAULT_SPELLCHECK_LANGUAGES],
  };
}

/** Writes the whole file, compactly. Throws when it cannot. */
export function writeSpellcheckSettings(file: string, settings: SpellcheckSettings): void {
  writeJsonAtomicSync(file, { enabled: settings.enabled === true, languages: [...settings.languages] });
}
