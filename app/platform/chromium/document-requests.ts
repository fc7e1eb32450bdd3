/**
 * Document requests on the Chromium host. The browser holds every document
 * request of every page (Fetch, documents only, so the HTTP cache stays on)
 * until the host answers it: a top frame's goes to its page's navigation hook,
 * a refused window's fails, and an origin's permissions are settled before its
 * first document goes on.
 */
import { logLine, type Logger } from '../log';
import { rec, str, type Cdp, type Json } from './cdp';
import type { PageTargets } from './page-targets';
import type { OriginPermissions } from './permissions';

/** What deciding a document request takes. */
export interface DocumentGate {
  readonly log: Logger;
  readonly targets: PageTargets;
  readonly permissions: OriginPermissions;
  readonly browser: { readonly session: Cdp | null };
}

/**
 * Every document request of every page stops here first. A top-frame request
 * goes to the page's navigation hook (except loads the main process started and
 * redirects); a page this host did not open or allow (a refused window request)
 * gets nothing at all. Before a document goes on, its origin's permissions are
 * settled.
 */
export async function answerDocumentRequest(gate: DocumentGate, p: Json): Promise<void> {
  const bs = gate.browser.session;
  if (!bs) return;
  const requestId = str(p.requestId);
  const frameId = str(p.frameId);
  const request = rec(p.request);
  const url = str(request.url) + str(request.urlFragment);
  const redirect = Boolean(p.redirectedRequestId);
  let go = true;
  try {
    const contents = gate.targets.contentsOf(frameId);
    if (contents) {
      go = contents.isDestroyed() ? false : contents.topFrameRequest(url, redirect);
      if (go) await gate.permissions.settle(bs, contents, url, true);
    } else if (gate.targets.unadopted(frameId)) {
      // The top frame of a page nobody here opened: a window request the client refused.
      go = false;
    } else {
      const owner = gate.targets.ownerOfFrame(frameId);
      const frame = owner?.frameMap.get(frameId);
      if (owner && frame) await gate.permissions.settle(bs, owner, url, false);
    }
  } catch (error) {
    gate.log.warn(logLine('a document request could not be decided; it goes on', error));
  }
  const answer = go
    ? bs.send('Fetch.continueRequest', { requestId })
    : bs.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  await answer.catch(() => {
    // the request ended meanwhile (its page closed)
  });
}
