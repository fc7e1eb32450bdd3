/**
 * When a page's top frame shows another document: the one moment what the old
 * document started (a capture, a helper, a connection, the overlay, keybinds)
 * has nobody left to stop it. A navigation's start is not that moment: it may
 * still be prevented (a link the client sends to the system's browser), become a
 * download, fail before anything replaces the page, or be a sub-frame's or a
 * change of address within the document. Every part of the client that ends
 * something with its page listens through here, so none can pick one of those.
 */
import type { WebContentsPort } from './windows';

/** What the watch needs of a page. */
export type DocumentsOf = Pick<WebContentsPort, 'on'>;

/**
 * Calls `listener` each time the page's top frame shows a new document: a
 * navigation or a reload that committed, or a failed one whose error page took
 * the old document's place. A page that is destroyed or whose process dies says
 * so on its own events (`destroyed`, `render-process-gone`).
 */
export function onNewTopDocument(page: DocumentsOf, listener: () => void): void {
  page.on('did-navigate', () => listener());
  // Reported only once the error page has replaced the document; an aborted navigation commits nothing.
  page.on('did-fail-provisional-load', (_code, _description, _url, isMainFrame) => {
    if (isMainFrame) listener();
  });
}
