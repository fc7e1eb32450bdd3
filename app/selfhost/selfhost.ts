/**
 * Self-hosted servers on the page's behalf: the bridge members, the page
 * lifecycle that ends what a page started, and the quit step. The service's own
 * top frame alone may use them (the registry refuses every other frame); the
 * work itself is in `connections.ts`.
 */
import type { FeatureContext } from '../context';
import { onNewTopDocument } from '../platform/page-documents';
import type { WebContentsPort } from '../platform/windows';
import { SelfhostConnections } from './connections';
import { KnownServers } from './known-servers';

/** Version 2 of the members: every one of the five request methods is forwarded. */
export const SELFHOST_VERSION = 2;

export function registerSelfhost(ctx: FeatureContext): void {
  const sendEvent = ctx.bridge.events('onSelfhostEvent');
  const connections = new SelfhostConnections({
    clock: ctx.clock,
    log: ctx.log,
    send: (page, event) => sendEvent(page, event),
    known: KnownServers.inFolder(ctx.paths.userData, ctx.log),
  });

  // A page's connections end when it reloads, navigates away or is gone, as everything a page starts does.
  const watched = new Set<number>();
  const watch = (page: WebContentsPort): void => {
    if (watched.has(page.id)) return;
    watched.add(page.id);
    onNewTopDocument(page, () => connections.pageGone(page));
    page.on('destroyed', () => {
      watched.delete(page.id);
      connections.pageGone(page);
    });
  };

  ctx.bridge.flag('selfhostVersion', SELFHOST_VERSION);
  ctx.bridge.handle('selfhostConnect', (req, opts) => {
    const page = req.sender.webContents;
    watch(page);
    return connections.connect(page, opts);
  });
  ctx.bridge.handle('selfhostRequest', (_req, opts) => connections.request(opts));
  ctx.bridge.handle('selfhostDisconnect', (_req, opts) =>
    connections.disconnect(typeof opts === 'object' && opts !== null ? (opts as { serverId?: unknown }).serverId : undefined),
  );
  ctx.onQuit('selfhost', () => connections.quit());
}
