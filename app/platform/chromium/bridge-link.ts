/**
 * A Chromium host page's end of the bridge. A frame's requests arrive through
 * the binding that only the bridge's isolated world holds, so each one's frame
 * is the one whose world the browser names; messages go back into that same
 * world. The bridge scripts (the relay in the isolated world, the page's half in
 * the document's own) are installed for new documents of every frame, carrying
 * the configuration the service's frames get.
 */
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD, decodeValue, encodeValue, type InboundMessage, type OutboundMessage } from '../../bridge/chromium-wire';
import { logLine, type Logger } from '../log';
import { num, str, type Cdp, type Json } from './cdp';
import type { ChromiumFrame, PageFrames } from './chromium-frames';

/** What the link needs of its page. */
export interface LinkedPage {
  readonly log: Logger;
  readonly frames: PageFrames;
  /** The page's own DevTools session (set once the page target is bound). */
  cdp(): Cdp;
  /** The bundled bridge scripts: the relay (isolated world) and the page's half (main world). */
  sources(): { relay: string; page: string };
  /** A message from a frame's bridge. */
  received(frame: ChromiumFrame, message: OutboundMessage): void;
}

export class BridgeLink {
  private scripts: { key: string; ids: string[] } = { key: '', ids: [] };
  private scriptUpdate: Promise<void> = Promise.resolve();

  constructor(private readonly page: LinkedPage) {}

  /** A call of the bridge binding (`Runtime.bindingCalled`). */
  bindingCalled(p: Json): void {
    if (p.name !== BRIDGE_BINDING) return;
    const frame = this.page.frames.ofBridgeContext(num(p.executionContextId));
    // Only a call from the bridge's own world of a frame this page knows counts.
    if (!frame || frame.isDestroyed()) return;
    let message: OutboundMessage;
    try {
      message = decodeValue(JSON.parse(str(p.payload))) as OutboundMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.ch !== 'string' || !Array.isArray(message.a)) return;
    this.page.received(frame, message);
  }

  /** Sends a message to the bridge of one frame; dropped when the frame has no bridge (yet). */
  deliver(frame: ChromiumFrame, message: InboundMessage): void {
    const ctx = this.page.frames.bridgeContext(frame.id);
    const cdp = this.page.cdp();
    if (ctx === undefined || !cdp) return;
    let payload: string;
    try {
      payload = JSON.stringify(encodeValue(message));
    } catch (error) {
      this.page.log.warn(logLine('a bridge message could not be written out', error));
      return;
    }
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (p) { var f = globalThis[${JSON.stringify(BRIDGE_DELIVER)}]; if (typeof f === 'function') f(p); }`,
        executionContextId: ctx,
        arguments: [{ value: payload }],
        returnByValue: true,
      })
      .catch(() => {
        // the document went away meanwhile
      });
  }

  /** The configuration key the scripts carry now ('' before any). */
  get configKey(): string {
    return this.scripts.key;
  }

  /** Settles once the scripts asked for so far are installed (or have failed, which is logged). */
  get installed(): Promise<void> {
    return this.scriptUpdate;
  }

  /** Installs the scripts for a configuration (its JSON) in place of the ones before; nothing when it is the same. */
  useConfig(key: string): Promise<void> {
    if (!key || key === this.scripts.key) return this.scriptUpdate;
    this.scripts = { key, ids: this.scripts.ids };
    this.scriptUpdate = this.scriptUpdate
      .then(() => this.installScripts(key))
      .catch((error) => {
        this.page.log.warn(logLine('bridge scripts not installed', error));
      });
    return this.scriptUpdate;
  }

  private async installScripts(configJson: string): Promise<void> {
    const cdp = this.page.cdp();
    const old = this.scripts.ids;
    const { relay, page } = this.page.sources();
    const wrap = (source: string) => `(() => { const ORVANE_BRIDGE_CONFIG = ${configJson};\n${source}\n})();`;
    const ids: string[] = [];
    // The relay first, so its listener for the link message exists before the page's half posts it.
    const a = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: wrap(relay), worldName: BRIDGE_WORLD });
    ids.push(str(a.identifier));
    const b = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: wrap(page) });
    ids.push(str(b.identifier));
    for (const identifier of old) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
    this.scripts = { key: configJson, ids };
  }
}
