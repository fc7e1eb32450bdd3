/**
 * Watching the pages that started something: a page whose top frame shows
 * another document (a reload or a navigation that committed) or is destroyed
 * stops what it started. Each feature watches a page once, the first time the page
 * uses it.
 */
import { onNewTopDocument } from '../platform/page-documents';
import type { WebContentsPort } from '../platform/windows';

export type WatchedPage = Pick<WebContentsPort, 'id' | 'on'>;

export interface PageWatch {
  /** Watches the page from now on (once per page). */
  watch(page: WatchedPage): void;
  /** How many documents of the page have gone: a start that sees it change while it waits belongs to a page gone. */
  documentsGone(pageId: number): number;
}

export function createPageWatch(onGone: (pageId: number) => void, options: { processGone?: boolean } = {}): PageWatch {
  const gone = new Map<number, number>();
  const went = (pageId: number): void => {
    gone.set(pageId, (gone.get(pageId) ?? 0) + 1);
    onGone(pageId);
  };
  return {
    watch(page) {
      if (gone.has(page.id)) return;
      gone.set(page.id, 0);
      onNewTopDocument(page, () => went(page.id));
      page.on('destroyed', () => went(page.id));
      if (options.processGone) page.on('render-process-gone', () => went(page.id));
    },
    documentsGone: (pageId) => gone.get(pageId) ?? 0,
  };
}
