/**
 * Window requests of a Chromium host page. The browser reports a page's request
 * for a window, and separately makes the window; the client's window-open
 * handler decides on each request as it comes, and the decisions are matched in
 * order with the windows the browser makes. Without a handler, or without a
 * request to explain a window, the window is refused.
 */
import { logLine, type Logger } from '../log';
import type { WindowOpenDecision, WindowOpenDetails } from '../windows';

export class WindowRequests {
  private handler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** Decisions not yet matched with the window Chromium made for them. */
  private readonly decisions: WindowOpenDecision[] = [];
  private readonly waiters: Array<(d: WindowOpenDecision) => void> = [];

  constructor(private readonly log: Logger) {}

  setHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.handler = handler;
  }

  /** The page asked for a window (`Page.windowOpen`). */
  requested(url: string, frameName: string, features: unknown, userGesture: unknown): void {
    const list = Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : [];
    const disposition = list.includes('popup') ? 'new-window' : 'foreground-tab';
    const details: WindowOpenDetails = {
      url,
      frameName,
      disposition,
      features: list.join(','),
      ...(typeof userGesture === 'boolean' ? { userGesture } : {}),
    };
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      // Without a handler a window request opens nothing: no page of this host may open windows unasked.
      if (this.handler) decision = this.handler(details);
    } catch (error) {
      this.log.warn(logLine('window request handler failed', error));
    }
    const waiter = this.waiters.shift();
    if (waiter) waiter(decision);
    else this.decisions.push(decision);
  }

  /**
   * The decision on the next window this page asked for, matched in order with the
   * windows Chromium makes; a window no request explains within `timeoutMs` is refused.
   */
  next(timeoutMs: number): Promise<WindowOpenDecision> {
    const ready = this.decisions.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(take);
        if (at >= 0) this.waiters.splice(at, 1);
        resolve({ action: 'deny' });
      }, timeoutMs);
      const take = (d: WindowOpenDecision) => {
        clearTimeout(timer);
        resolve(d);
      };
      this.waiters.push(take);
    });
  }
}
