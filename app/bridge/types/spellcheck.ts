/**
 * The spellchecker's records: the settings and custom dictionary the page
 * shows, and the right-click menu it draws itself once it has said it can.
 */
import type { Refused } from './common';

export interface SpellcheckState {
  ok: true;
  enabled: boolean;
  languages: string[];
  /** The language codes the web engine offers. */
  available: string[];
  /** Codes whose dictionary download failed. */
  failed: string[];
  /** The custom dictionary, sorted in the user's locale order. */
  words: string[];
}

export type SpellcheckEditAction = 'cut' | 'copy' | 'paste' | 'selectAll';

/** A right-click in a field or over a selection; never the selected text itself. */
export interface SpellcheckMenu {
  x: number;
  y: number;
  /** The misspelled word under the click, or empty. */
  word: string;
  /** At most five; `spellcheck.replace` takes one of them, once. */
  suggestions: string[];
  editable: boolean;
  hasSelection: boolean;
  can: { cut: boolean; copy: boolean; paste: boolean; selectAll: boolean };
}

/** Every spellcheck call answers `ok` false when refused (another page than the service's own) or when anything fails. */
export type SpellcheckAnswer<T> = T | Refused;
