/**
 * What sits around the web engine's spellchecker: the user's settings applied to
 * each window's session, the custom dictionary, the languages whose dictionary
 * could not be downloaded, and the right-click menu over a field or a selection,
 * which the web app draws itself once it has said it can (the native edit menu
 * otherwise: an older site, or another site's page in the window).
 */
import type { SpellcheckEditAction, SpellcheckMenu } from '../bridge/types/spellcheck';
import type { BridgeRegistry, RequestContext } from '../bridge/registry';
import { MAX_MENU_SUGGESTIONS, type FeatureContext, type SpellcheckHooks } from '../context';
import type { Trust } from '../navigation';
import type { Logger } from '../platform/log';
import type { SessionPort } from '../platform/session';
import type { ContextMenuParams, WebContentsPort, WindowPort } from '../platform/windows';
import {
  cleanLanguages,
  cleanWord,
  readSpellcheckSettings,
  writeSpellcheckSettings,
  type SpellcheckSettings,
} from './settings';

export const EDIT_ACTIONS: readonly SpellcheckEditAction[] = ['cut', 'copy', 'paste', 'selectAll'];

export interface SpellcheckOptions {
  readonly bridge: BridgeRegistry;
  /** The path of spellcheck.json. */
  readonly file: string;
  readonly trust: Trust;
  readonly log: Logger;
}

interface PageState {
  /** The page said it draws its own menu. */
  announced: boolean;
  /** The suggestions of the last menu it was sent: the only texts it may put in place of the misspelling (once). */
  replacements: readonly string[] | null;
}

const refused = { ok: false } as const;

/** The menu record of a right-click; null when the click is neither in a field nor over a selection. */
export function menuRecord(params: ContextMenuParams): SpellcheckMenu | null {
  const editable = params.isEditable === true;
  const hasSelection = typeof params.selectionText === 'string' && params.selectionText.length > 0;
  if (!editable && !hasSelection) return null;
  const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions : [];
  const flags = params.editFlags;
  return {
    x: params.x,
    y: params.y,
    word: typeof params.misspelledWord === 'string' ? params.misspelledWord : '',
    suggestions: suggestions.filter((s): s is string => typeof s === 'string').slice(0, MAX_MENU_SUGGESTIONS),
    editable,
    hasSelection,
    can: {
      cut: flags?.canCut === true,
      copy: flags?.canCopy === true,
      paste: flags?.canPaste === true,
      selectAll: flags?.canSelectAll === true,
    },
  };
}

function sortWords(words: readonly string[]): string[] {
  const collator = new Intl.Collator();
  return [...words].sort(collator.compare);
}

/** Registers the spellcheck requests and gives the hooks every window of the web app calls. */
export function createSpellcheck(options: SpellcheckOptions): SpellcheckHooks {
  const { bridge, file, trust, log } = options;
  /** Per page (by its web contents), for the windows spellcheck is attached to. */
  const pages = new Map<number, PageState>();
  /** Per session: languages whose dictionary download failed and has not succeeded since. */
  const failedDownloads = new WeakMap<SessionPort, Set<string>>();
  const sendMenu = bridge.events('spellcheck.onMenu');

  const offered = (session: SessionPort): string[] => {
    try {
      const list = session.availableSpellCheckerLanguages;
      return Array.isArray(list) ? list.filter((code): code is string => typeof code === 'string') : [];
    } catch {
      return [];
    }
  };

  const follow = (session: SessionPort): void => {
    if (failedDownloads.has(session)) return;
    const failed = new Set<string>();
    failedDownloads.set(session, failed);
    try {
      session.on('spellcheck-dictionary-download-failure', (code) => failed.add(code));
      session.on('spellcheck-dictionary-download-success', (code) => failed.delete(code));
    } catch (error) {
      log.warn('spellcheck: cannot follow dictionary downloads', error);
    }
  };

  const apply = (session: SessionPort, settings: SpellcheckSettings): void => {
    follow(session);
    // Setting the languages switches the checker back on, so on/off comes last. A failure leaves the engine's default.
    try {
      session.setSpellCheckerLanguages([...settings.languages]);
    } catch {
      // a language the engine refuses
    }
    try {
      session.setSpellCheckerEnabled(settings.enabled);
    } catch {
      // the engine keeps its own state
    }
  };

  const save = (settings: SpellcheckSettings): void => {
    try {
      writeSpellcheckSettings(file, settings);
    } catch (error) {
      log.warn('could not write spellcheck.json', error);
    }
  };

  const words = async (session: SessionPort): Promise<string[]> => {
    try {
      const list = await session.listWordsInSpellCheckerDictionary();
      return sortWords(list.filter((w): w is string => typeof w === 'string'));
    } catch {
      return [];
    }
  };

  /** Own top frames only (the declaration refuses everyone else first); any failure answers `ok` false. */
  const guarded =
    <R>(name: string, run: (ctx: RequestContext, arg: unknown) => R | Promise<R>) =>
    async (ctx: RequestContext, ...args: unknown[]): Promise<R | typeof refused> => {
      if (!ctx.ownPage) return refused;
      try {
        return await run(ctx, args[0]);
      } catch (error) {
        log.warn(`${name} failed`, error);
        return refused;
      }
    };

  const sessionOf = (ctx: RequestContext): SessionPort => ctx.sender.webContents.session;

  bridge.handle('spellcheck.get', guarded('spellcheck.get', async (ctx) => {
    const session = sessionOf(ctx);
    const available = offered(session);
    const settings = readSpellcheckSettings(file, available);
    return {
      ok: true,
      enabled: settings.enabled,
      languages: [...settings.languages],
      available,
      failed: [...(failedDownloads.get(session) ?? [])],
      words: await words(session),
    };
  }));

  bridge.handle('spellcheck.setEnabled', guarded('spellcheck.setEnabled', (ctx, enabled) => {
    const session = sessionOf(ctx);
    const settings = { ...readSpellcheckSettings(file, offered(session)), enabled: Boolean(enabled) };
    save(settings);
    apply(session, settings);
    return { ok: true, enabled: settings.enabled };
  }));

  bridge.handle('spellcheck.setLanguages', guarded('spellcheck.setLanguages', (ctx, list) => {
    const session = sessionOf(ctx);
    const available = offered(session);
    const languages = cleanLanguages(list, available);
    if (languages.length === 0) return refused;
    const settings = { ...readSpellcheckSettings(file, available), languages };
    save(settings);
    apply(session, settings);
    return { ok: true, languages };
  }));

  /** Changes the custom dictionary by one cleaned word and answers the whole dictionary. */
  const dictionaryChange = (change: (session: SessionPort, word: string) => unknown) => async (ctx: RequestContext, word: unknown) => {
    const clean = cleanWord(word);
    if (clean === null) return refused;
    const session = sessionOf(ctx);
    change(session, clean);
    return { ok: true, words: await words(session) };
  };
  bridge.handle('spellcheck.addWord', guarded('spellcheck.addWord', dictionaryChange((session, word) => session.addWordToSpellCheckerDictionary(word))));
  bridge.handle(
    'spellcheck.removeWord',
    guarded('spellcheck.removeWord', dictionaryChange((session, word) => session.removeWordFromSpellCheckerDictionary(word))),
  );

  bridge.handle('spellcheck.replace', guarded('spellcheck.replace', (ctx, text) => {
    const contents = ctx.sender.webContents;
    const state = pages.get(contents.id);
    if (!state?.replacements || typeof text !== 'string' || !state.replacements.includes(text)) return refused;
    // each menu allows one replacement
    state.replacements = null;
    contents.replaceMisspelling(text);
    return { ok: true };
  }));

  bridge.handle('spellcheck.edit', guarded('spellcheck.edit', (ctx, action) => {
    const chosen = EDIT_ACTIONS.find((a) => a === action);
    if (!chosen) return refused;
    const contents: WebContentsPort = ctx.sender.webContents;
    contents[chosen]();
    return { ok: true };
  }));

  // The page's onMenu also announces that it draws its own menu; only the service's own top frame counts.
  bridge.handle('spellcheck.onMenu', (ctx) => {
    if (!ctx.ownPage) return;
    const state = pages.get(ctx.sender.webContents.id);
    if (state) state.announced = true;
  });

  return {
    attach(win: WindowPort) {
      const contents = win.webContents;
      const id = contents.id;
      if (!pages.has(id)) {
        pages.set(id, { announced: false, replacements: null });
        contents.on('destroyed', () => pages.delete(id));
      }
      const session = contents.session;
      apply(session, readSpellcheckSettings(file, offered(session)));
    },

    onContextMenu(win: WindowPort, params: ContextMenuParams, nativeMenu: () => void) {
      const record = menuRecord(params);
      if (!record) return;
      const contents = win.webContents;
      const state = pages.get(contents.id);
      const inTopFrame = !params.frame || params.frame.id === contents.mainFrame.id;
      // The page's own menu goes only to the service's own page that asked for it; embeds and other sites get the native one.
      if (inTopFrame && state?.announced && trust.fromOrvanePage({ frame: contents.mainFrame })) {
        state.replacements = record.suggestions;
        sendMenu(contents, record);
        return;
      }
      nativeMenu();
    },

    pageWentAway(win: WindowPort) {
      const state = pages.get(win.webContents.id);
      if (state) {
        state.announced = false;
        state.replacements = null;
      }
    },
  };
}

/** Registers the spellcheck requests and hands every window of the web app the spellcheck's hooks. */
export function registerSpellcheck(ctx: FeatureContext): void {
  ctx.spellcheck = createSpellcheck({ bridge: ctx.bridge, file: ctx.paths.spellcheckFile, trust: ctx.trust, log: ctx.log });
}
