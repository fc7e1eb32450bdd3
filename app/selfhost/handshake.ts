/**
 * Finding and proving a self-hosted server at one address, and the handshake
 * that passes the page's identity pass and password to it. Every step below
 * goes over one TCP connection (`OneConnection`): whoever sent the card is
 * whoever receives what follows, even when the address's name now resolves
 * elsewhere or another host answers it for a new connection. Once that
 * connection is gone, nothing more is sent to the address.
 *
 * 1. `GET /.well-known/orvane-server` → `id`, `publicKey` (the raw 32-byte
 *    Ed25519 key in base64url) and, on a server that takes step 2,
 *    `"proofFirst": true`. The key must derive the id the page asked for.
 * 2. The proof-first step, when the card offers it: `POST /api/prove` with
 *    `{"nonce": N}` (18 fresh random bytes in base64url) → `{"proof": S}`, where
 *    S is the card key's Ed25519 signature (base64url) over the UTF-8 text
 *    `orvane-selfhost-prove-v1`, N and the server id, one per line. Anything
 *    else (no such path, another status, a signature over anything else, the
 *    handshake's label among them) leaves the address with nothing secret sent.
 *    A server id that took this step once must take it every time: its card
 *    without the offer is a copy with the offer cut out.
 * 3. `POST /api/handshake` with `pass`, a fresh `nonce` and `password` (when the
 *    page gave one) → `token`, `member`, `server` and `proof`, the key's
 *    signature over `orvane-selfhost-handshake-v1`, that nonce and the id.
 *
 * Without step 2 the pass and the password go out before the key is proven (the
 * proof comes in step 3's answer): to whatever answers on the card's connection.
 * With it, they go only to a peer that holds the key, or that relays to one as
 * it speaks, which plain HTTP cannot tell apart.
 */
import { failureText, type HttpAnswer, type RequestOptions } from '../lib/http-request';
import { OneConnection } from '../lib/one-connection';
import { makeNonce, proofFirstVerifies, proofVerifies } from './server-identity';
import {
  BODY_HEADERS,
  CARD_PATH,
  CARD_SILENCE_MS,
  ERRORS,
  HANDSHAKE_PATH,
  JSON_HEADERS,
  PROVE_PATH,
  REQUEST_SILENCE_MS,
  couldNotReachDuringConnect,
  handshakeBody,
  jsonOf,
  proveAnswerProof,
  proveBody,
  readCard,
  readHandshakeAnswer,
  type Candidate,
  type ConnectRequest,
} from './wire';

export type ServerRequest = Pick<RequestOptions, 'method' | 'headers' | 'body' | 'idleTimeoutMs' | 'agent'> & { readonly path: string };

/** One request to a server at an address, with the answer's limits; it ends early when `abort` fires. */
export type ServerFetch = (at: Candidate, request: ServerRequest, abort: AbortController) => Promise<HttpAnswer>;

export type AddressOutcome =
  | {
      readonly kind: 'proven';
      readonly token: string;
      readonly member: unknown;
      readonly server: unknown;
      /** The server took the proof-first step. */
      readonly proofFirst: boolean;
    }
  /** The server answered the handshake with a refusal: no further address is tried. */
  | { readonly kind: 'refused'; readonly error: string; readonly passwordRequired: boolean }
  /** Not this server, or not reachable: the next address is tried. */
  | { readonly kind: 'next'; readonly error: string };

/**
 * The card, the proof-first step where it applies, the handshake and its proof at
 * one address. `tookProofFirst`: this server id took the proof-first step before.
 */
export async function proveAt(
  request: ConnectRequest,
  at: Candidate,
  tookProofFirst: boolean,
  fetch: ServerFetch,
  abort: AbortController,
): Promise<AddressOutcome> {
  const { serverId } = request;
  const connection = new OneConnection(ERRORS.connectionClosed);
  const over = (req: ServerRequest) => fetch(at, { ...req, agent: connection.agent }, abort);
  const notProven = { kind: 'next', error: at.display + ERRORS.couldNotProve } as const;
  try {
    const answer = await over({ path: CARD_PATH, headers: JSON_HEADERS, idleTimeoutMs: CARD_SILENCE_MS });
    const card = readCard(answer.status, jsonOf(answer.body) ?? null, serverId);
    if (!card) return { kind: 'next', error: at.display + ERRORS.anotherServer };
    if (tookProofFirst && !card.proofFirst) return notProven;
    if (card.proofFirst) {
      const nonce = makeNonce();
      const proved = await over({ path: PROVE_PATH, method: 'POST', headers: BODY_HEADERS, body: proveBody(nonce), idleTimeoutMs: REQUEST_SILENCE_MS });
      if (!proofFirstVerifies(card.key, nonce, serverId, proveAnswerProof(proved.status, jsonOf(proved.body)))) return notProven;
    }
    const nonce = makeNonce();
    const body = handshakeBody(request, nonce);
    const handshake = await over({ path: HANDSHAKE_PATH, method: 'POST', headers: BODY_HEADERS, body, idleTimeoutMs: REQUEST_SILENCE_MS });
    const outcome = readHandshakeAnswer(handshake.status, jsonOf(handshake.body));
    if (!outcome.accepted) return { kind: 'refused', error: outcome.error, passwordRequired: outcome.passwordRequired };
    if (!proofVerifies(card.key, nonce, serverId, outcome.proof)) return notProven;
    return { kind: 'proven', token: outcome.token, member: outcome.member, server: outcome.server, proofFirst: card.proofFirst };
  } catch (failure) {
    return { kind: 'next', error: couldNotReachDuringConnect(at.display, failureText(failure)) };
  } finally {
    connection.close();
  }
}
