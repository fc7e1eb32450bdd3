/**
 * Connections to the user's own servers, which the client makes for the page
 * (they speak plain HTTP, which the page may not reach itself).
 */
import type { Failed } from './common';

export interface SelfhostCandidate {
  host: string;
  port: number;
}

export interface SelfhostConnectOptions {
  serverId: string;
  /** The identity pass. */
  pass: string;
  /** Addresses to try, in order. */
  candidates: readonly SelfhostCandidate[];
  password?: string;
}

export type SelfhostConnectAnswer =
  | {
      ok: true;
      /** The address that worked, as shown. */
      address: string;
      /** From the server's handshake, unchanged. */
      member: unknown;
      server: unknown;
    }
  | { ok: false; error: string; passwordRequired?: boolean };

export type SelfhostMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface SelfhostRequestOptions {
  serverId: string;
  /** Anything else counts as GET. */
  method?: SelfhostMethod;
  /** A path under `/api/`. */
  path: string;
  /** Ignored for GET and DELETE. */
  body?: unknown;
}

export type SelfhostRequestAnswer =
  /** `ok`: a status from 200 to 299; `json` null when the answer was not JSON. */
  | { ok: boolean; status: number; json: unknown }
  | (Failed & { status: 0 });

/**
 * A server's live event, or the client's own `open`, `closed` and `ended`
 * (`data` a record with `status` 401) about the connection.
 */
export interface SelfhostEvent {
  serverId: string;
  type: string;
  data: unknown;
}
