/**
 * A loose view of a DevTools protocol session. playwright-core's typings follow
 * an older protocol than the system's Chromium speaks, so the host talks to it
 * in plain records and checks what it reads.
 */
import type { CDPSession } from 'playwright-core';

export type Json = Record<string, unknown>;

export interface Cdp {
  send(method: string, params?: Json): Promise<Json>;
  on(event: string, listener: (params: Json) => void): void;
  detach(): Promise<void>;
}

export function wrapCdp(session: CDPSession): Cdp {
  const loose = session as unknown as {
    send(method: string, params?: Json): Promise<Json>;
    on(event: string, listener: (params: Json) => void): void;
    detach(): Promise<void>;
  };
  return {
    send: (method, params) => loose.send(method, params),
    on: (event, listener) => {
      loose.on(event, listener);
    },
    detach: () => loose.detach().catch(() => {}),
  };
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
export const rec = (v: unknown): Json => (typeof v === 'object' && v !== null ? (v as Json) : {});
