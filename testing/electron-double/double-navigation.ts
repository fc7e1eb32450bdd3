/**
 * A navigation's events as Electron emits them on a page of the Electron
 * double, with Electron's arguments: the navigation events' details (the url,
 * whether of the top frame or the same document, the frame and its initiator,
 * the process and routing ids) and the deprecated arguments after them, the
 * commit events' response code and text, the failures' code, name and address.
 * The order is the kit's player's (navigation-kinds.ts).
 */
import { asElectron, electronEvent } from './double-core';
import type { DoubleWebFrameMain } from './double-frames';
import type { PlayedEvent } from '../navigation-kinds';

/** What saying an event needs of the page. */
export interface NavigatedPage {
  emit(event: string, ...args: unknown[]): boolean;
  /** The top frame finished loading a document. */
  finishedLoad(): void;
}

/** One event of a navigation, as Electron emits it on the page; whether a listener prevented it. */
export function sayElectronEvent(page: NavigatedPage, event: PlayedEvent, frame: DoubleWebFrameMain, initiator: DoubleWebFrameMain | null): boolean {
  const { name, url, isMainFrame, isSameDocument, failure } = event;
  const id = frame.frameTreeNodeId;
  const details = () =>
    electronEvent({
      url,
      isSameDocument,
      isMainFrame,
      processId: 1,
      routingId: id,
      frame: asElectron<Electron.WebFrameMain>(frame),
      initiator: initiator ? asElectron<Electron.WebFrameMain>(initiator) : null,
    });
  switch (name) {
    case 'did-start-navigation':
    case 'will-navigate':
    case 'will-redirect':
    case 'did-redirect-navigation': {
      const asked = details();
      page.emit(name, asked, url, isSameDocument, isMainFrame, 1, id);
      return asked.defaultPrevented;
    }
    case 'will-frame-navigate': {
      const asked = details();
      page.emit(name, asked);
      return asked.defaultPrevented;
    }
    case 'did-frame-navigate':
      page.emit(name, electronEvent(), url, 200, 'OK', isMainFrame, 1, id);
      return false;
    case 'did-navigate':
      page.emit(name, electronEvent(), url, 200, 'OK');
      return false;
    case 'did-navigate-in-page':
      page.emit(name, electronEvent(), url, isMainFrame, 1, id);
      return false;
    case 'did-fail-provisional-load':
    case 'did-fail-load':
      page.emit(name, electronEvent(), failure?.code, failure?.description, url, isMainFrame, 1, id);
      return false;
    case 'did-frame-finish-load':
      page.emit(name, electronEvent(), isMainFrame, 1, id);
      return false;
    case 'dom-ready':
      page.emit(name, electronEvent());
      return false;
    case 'did-finish-load':
      page.emit(name);
      page.finishedLoad();
      return false;
    default:
      page.emit(name);
      return false;
  }
}
