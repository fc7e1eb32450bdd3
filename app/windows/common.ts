/**
 * What every top-level window of the web app shares: spellcheck hooks, the
 * maximised-state notice for the page's own title bar, the navigation policy,
 * the developer-tools keys, the native edit menu, the close rule and what
 * becomes of a page that crashes or stops answering.
 */
import type { MenuItem, MenuPort } from '../platform/menu';
import type { ContextMenuParams, KeyInput, WindowPort } from '../platform/windows';
import { onNewTopDocument } from '../platform/page-documents';
import { attachNavigationPolicy } from '../navigation';
import { MAX_MENU_SUGGESTIONS, type CommonWindowContext, type SpellcheckHooks } from '../context';
import { attachPageRecovery, type RecoveredPage } from './page-recovery';

/** Without a spellcheck feature every right-click gets the native edit menu. */
export const NATIVE_MENU_ONLY: SpellcheckHooks = {
  attach: () => {},
  onContextMenu: (_win, _params, nativeMenu) => nativeMenu(),
  pageWentAway: () => {},
};

export type CloseBehavior = { close: 'destroy' } | { close: 'hide'; saveLayout: () => void };


export function isDevToolsKey(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  return input.control && input.shift && input.key.toLowerCase() === 'i';
}

export function attachCommonWindowBehavior(win: WindowPort, behavior: CloseBehavior, page: RecoveredPage, ctx: CommonWindowContext): void {
  const contents = win.webContents;

  // 1. Spellcheck
  ctx.spellcheck().attach(win);
  contents.on('context-menu', (params) => {
    ctx.spellcheck().onContextMenu(win, params, () => showNativeEditMenu(ctx.menu, win, params));
  });
  onNewTopDocument(contents, () => ctx.spellcheck().pageWentAway(win));

  // 2. Maximised-state notice for the page's own title bar
  win.on('maximize', () => ctx.sendMaximized(win, true));
  win.on('unmaximize', () => ctx.sendMaximized(win, false));

  // 3. Navigation, new windows and downloads
  attachNavigationPolicy(win, ctx);

  // 4. Developer tools; the key still reaches the page
  contents.on('before-input-event', (_event, input) => {
    if (isDevToolsKey(input)) contents.toggleDevTools();
  });

  // 5. Close rule
  if (behavior.close === 'hide') {
    win.on('close', (event) => {
      behavior.saveLayout();
      if (ctx.isQuitting()) return;
      event.preventDefault();
      win.hide();
    });
  }

  // 6. A crashed or stuck page: reloaded once, then a local page that says so
  attachPageRecovery(win, page, ctx);
}

/** The native right-click menu of a text field or a selection; nothing pops up when it would be empty. */
export function buildNativeEditMenu(win: WindowPort, params: ContextMenuParams): MenuItem[] {
  const items: MenuItem[] = [];
  const contents = win.webContents;
  if (params.misspelledWord) {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_MENU_SUGGESTIONS);
    for (const suggestion of suggestions) {
      items.push({ label: suggestion, click: () => contents.replaceMisspelling(suggestion) });
    }
    if (suggestions.length > 0) items.push({ type: 'separator' });
    items.push({
      label: 'Add to Dictionary',
      click: () => {
        contents.session.addWordToSpellCheckerDictionary(params.misspelledWord);
      },
    });
    items.push({ type: 'separator' });
  }
  if (params.isEditable) {
    const flags = params.editFlags;
    items.push({ label: 'Cut', enabled: flags.canCut, click: () => contents.cut() });
    items.push({ label: 'Copy', enabled: flags.canCopy, click: () => contents.copy() });
    items.push({ label: 'Paste', enabled: flags.canPaste, click: () => contents.paste() });
    items.push({ type: 'separator' });
    items.push({ label: 'Select All', enabled: flags.canSelectAll, click: () => contents.selectAll() });
  } else if (params.selectionText) {
    items.push({ label: 'Copy', click: () => contents.copy() });
  }
  return items;
}

export function showNativeEditMenu(menu: MenuPort, win: WindowPort, params: ContextMenuParams): void {
  const items = buildNativeEditMenu(win, params);
  if (items.length > 0) menu.popup(win, items);
}
