/**
 * A navigation's events as the fake platform's pages say them: the port's
 * share of Electron's, with the port's arguments (the details of a navigation's
 * start, the cancellable event with who started it, the address of a commit,
 * the failures' code, name and address). The order is the kit's player's
 * (navigation-kinds.ts).
 */
import type { Emitter } from '../app/lib/emitter';
import { preventable, type NavigationEvent, type WebContentsEvents } from '../app/platform/windows';
import type { PlayedEvent } from './navigation-kinds';

/** Who started a navigation, as Electron reports it (see `NavigationEvent`). */
export type NavigationSource = Pick<NavigationEvent, 'initiator' | 'userGesture'>;

/**
 * One event of a navigation as the port has it, on a fake page's events;
 * whether a listener prevented it. Electron's others (will-frame-navigate,
 * did-frame-navigate, dom-ready, …) the port leaves out.
 */
export function sayPortEvent(events: Emitter<WebContentsEvents>, event: PlayedEvent, source: NavigationSource, finishedLoad: () => void): boolean {
  const { url, isMainFrame, isSameDocument, failure } = event;
  switch (event.name) {
    case 'did-start-loading':
      events.emit('did-start-loading');
      return false;
    case 'did-start-navigation':
      events.emit('did-start-navigation', { url, isMainFrame, isSameDocument });
      return false;
    case 'will-navigate':
    case 'will-redirect': {
      const asked: NavigationEvent = Object.assign(preventable(), { url, isMainFrame, ...source });
      events.emit(event.name, asked);
      return asked.defaultPrevented;
    }
    case 'did-navigate':
      events.emit('did-navigate', url);
      return false;
    case 'did-navigate-in-page':
      events.emit('did-navigate-in-page', url, isMainFrame);
      return false;
    case 'did-fail-provisional-load':
    case 'did-fail-load':
      if (failure) events.emit(event.name, failure.code, failure.description, url, isMainFrame);
      return false;
    case 'did-finish-load':
      events.emit('did-finish-load');
      finishedLoad();
      return false;
    default:
      return false;
  }
}
