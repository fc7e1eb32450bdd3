/**
 * The self-host connections of one run: finding and proving a server, the
 * session token it issues (kept here, never handed to a page), the page's
 * requests forwarded under that token, and the live event channel with its
 * reconnect waits. One connection per server id; the newest request for an id
 * wins, and anything an older one finishes later changes nothing.
 */
import type { SelfhostConnectAnswer, SelfhostEvent, SelfhostRequestAnswer } from '../bridge/types/selfhost';
import type { Clock, TimerHandle } from '../platform/clock';
import { logLine, type Logger } from '../platform/log';
import type { WebContentsPort } from '../platform/windows';
import { EventStreamParser } from '../lib/event-stream';
import { HttpExchange, failureText, requestOnce, type HttpAnswer, type RequestOptions } from '../lib/http-request';
import { makeNonce, proofVerifies } from './server-identity';
import {
  CARD_PATH,
  CARD_SILENCE_MS,
  ERRORS,
  EVENTS_PATH,
  HANDSHAKE_PATH,
  MAX_ANSWER_BYTES,
  MAX_EVENT_HELD_CHARS,
  REQUEST_SILENCE_MS,
  cardKey,
  couldNotReachDuringConnect,
  couldNotReachServer,
  handshakeBody,
  isRecord,
  jsonOf,
  liveEvent,
  prepareRequest,
  readConnectRequest,
  readHandshakeAnswer,
  type Candidate,
  type ConnectRequest,
} from './wire';

/** Waits before the event channel opens again: 1 s doubling to 30 s. */
export function reconnectWaitMs(tries: number): number {
  return Math.min(30000, 500 * 2 ** Math.min(tries, 6));
}

export interface ConnectionsDeps {
  readonly clock: Clock;
  readonly log: Logger;
  /** Delivers an event to a page, while it exists. */
  readonly send: (page: WebContentsPort, event: SelfhostEvent) => void;
}

interface Connection {
  readonly serverId: string;
  readonly at: Candidate;
  readonly token: string;
  /** The page that connected: its events go there, whichever window it is in. */
  readonly page: WebContentsPort;
  events: HttpExchange | null;
  retry: TimerHandle | null;
  tries: number;
  closed: boolean;
}

/** A connect under way: its requests end when a newer one for the same id, a disconnect or the quit comes. */
interface Attempt {
  readonly page: WebContentsPort;
  readonly abort: AbortController;
}

type CandidateOutcome =
  | { readonly kind: 'proven'; readonly token: string; readonly member: unknown; readonly server: unknown }
  /** The server answered the handshake with a refusal: no further address is tried. */
  | { readonly kind: 'refused'; readonly error: string; readonly passwordRequired: boolean }
  /** Not this server, or not reachable: the next address is tried. */
  | { readonly kind: 'next'; readonly error: string };

const JSON_HEADERS = { Accept: 'application/json' } as const;
const BODY_HEADERS = { ...JSON_HEADERS, 'Content-Type': 'application/json' } as const;

export class SelfhostConnections {
  private readonly connections = new Map<string, Connection>();
  private readonly attempts = new Map<string, Attempt>();
  /** Every request under way, so the quit can end them. */
  private readonly inFlight = new Set<AbortController>();
  private quitting = false;

  constructor(private readonly deps: ConnectionsDeps) {}

  async connect(page: WebContentsPort, opts: unknown): Promise<SelfhostConnectAnswer> {
    const request = readConnectRequest(opts);
    if ('error' in request) return { ok: false, error: request.error };
    if (this.quitting) return { ok: false, error: ERRORS.cancelled };
    const { serverId } = request;
    this.cancelAttempt(serverId);
    this.closeId(serverId);
    const attempt: Attempt = { page, abort: new AbortController() };
    this.attempts.set(serverId, attempt);
    try {
      return await this.tryCandidates(request, attempt);
    } finally {
      if (this.attempts.get(serverId) === attempt) this.attempts.delete(serverId);
    }
  }

  private async tryCandidates(request: ConnectRequest, attempt: Attempt): Promise<SelfhostConnectAnswer> {
    let error: string = ERRORS.unknownWhere;
    for (const at of request.candidates) {
      const outcome = await this.tryCandidate(request, at, attempt.abort);
      if (attempt.abort.signal.aborted) return { ok: false, error: ERRORS.cancelled };
      if (outcome.kind === 'next') {
        error = outcome.error;
        continue;
      }
      if (outcome.kind === 'refused') return { ok: false, error: outcome.error, passwordRequired: outcome.passwordRequired };
      const { serverId } = request;
      this.store({ serverId, at, token: outcome.token, page: attempt.page, events: null, retry: null, tries: 0, closed: false });
      return { ok: true, address: at.display, member: outcome.member, server: outcome.server };
    }
    return { ok: false, error };
  }

  /** The card, the handshake and the proof at one address. */
  private async tryCandidate(request: ConnectRequest, at: Candidate, abort: AbortController): Promise<CandidateOutcome> {
    const { serverId } = request;
    const nonce = makeNonce();
    try {
      const card = await this.fetch(at, { path: CARD_PATH, headers: JSON_HEADERS, idleTimeoutMs: CARD_SILENCE_MS }, abort);
      const key = cardKey(card.status, jsonOf(card.body) ?? null, serverId);
      if (!key) return { kind: 'next', error: at.display + ERRORS.anotherServer };
      const body = handshakeBody(request, nonce);
      const handshake = await this.fetch(at, { path: HANDSHAKE_PATH, method: 'POST', headers: BODY_HEADERS, body, idleTimeoutMs: REQUEST_SILENCE_MS }, abort);
      const outcome = readHandshakeAnswer(handshake.status, jsonOf(handshake.body));
      if (!outcome.accepted) return { kind: 'refused', error: outcome.error, passwordRequired: outcome.passwordRequired };
      if (!proofVerifies(key, nonce, serverId, outcome.proof)) return { kind: 'next', error: at.display + ERRORS.couldNotProve };
      return { kind: 'proven', token: outcome.token, member: outcome.member, server: outcome.server };
    } catch (failure) {
      return { kind: 'next', error: couldNotReachDuringConnect(at.display, failureText(failure)) };
    }
  }

  private store(connection: Connection): void {
    this.connections.set(connection.serverId, connection);
    this.deps.log.info(`self-hosted server ${connection.serverId} connected at ${connection.at.display}`);
    this.listen(connection);
  }

  async request(opts: unknown): Promise<SelfhostRequestAnswer> {
    if (!isRecord(opts)) return { ok: false, status: 0, error: ERRORS.notAllowed };
    const connection = typeof opts.serverId === 'string' ? this.connections.get(opts.serverId) : undefined;
    if (!connection) return { ok: false, status: 0, error: ERRORS.notConnected };
    const prepared = prepareRequest(opts);
    if ('error' in prepared) return { ok: false, status: 0, error: prepared.error };
    let answer: HttpAnswer;
    try {
      answer = await this.fetch(
        connection.at,
        {
          path: prepared.path,
          method: prepared.method,
          headers: { ...(prepared.body === undefined ? JSON_HEADERS : BODY_HEADERS), Authorization: `Bearer ${connection.token}` },
          body: prepared.body,
          idleTimeoutMs: REQUEST_SILENCE_MS,
        },
        new AbortController(),
      );
    } catch (failure) {
      return { ok: false, status: 0, error: couldNotReachServer(failureText(failure)) };
    }
    // The server ended the session; a newer connection for the same id has a token of its own.
    if (answer.status === 401 && this.connections.get(connection.serverId) === connection) this.end(connection);
    const json = jsonOf(answer.body);
    return { ok: answer.status >= 200 && answer.status <= 299, status: answer.status, json: json === undefined ? null : json };
  }

  /** Closes the connection the page asked to close; no event goes to the page for it. */
  disconnect(serverId: unknown): true {
    if (typeof serverId === 'string') {
      this.cancelAttempt(serverId);
      this.closeId(serverId);
    }
    return true;
  }

  /** The page went away (reloaded, navigated, closed): what it started ends with it. */
  pageGone(page: WebContentsPort): void {
    for (const [serverId, attempt] of this.attempts) if (attempt.page.id === page.id) this.cancelAttempt(serverId);
    for (const connection of [...this.connections.values()]) if (connection.page.id === page.id) this.close(connection);
  }

  /** Every connection closes and every request under way ends; nothing opens afterwards. */
  quit(): void {
    this.quitting = true;
    for (const serverId of [...this.attempts.keys()]) this.cancelAttempt(serverId);
    for (const connection of [...this.connections.values()]) this.close(connection);
    for (const abort of this.inFlight) abort.abort();
  }

  private cancelAttempt(serverId: string): void {
    const attempt = this.attempts.get(serverId);
    if (!attempt) return;
    this.attempts.delete(serverId);
    attempt.abort.abort();
  }

  private closeId(serverId: string): void {
    const connection = this.connections.get(serverId);
    if (connection) this.close(connection);
  }

  private close(connection: Connection): void {
    connection.closed = true;
    this.deps.clock.clearTimeout(connection.retry);
    connection.retry = null;
    connection.events?.abort();
    connection.events = null;
    if (this.connections.get(connection.serverId) === connection) this.connections.delete(connection.serverId);
  }

  /** The server refused the session: the page hears `ended`, and the connection closes. */
  private end(connection: Connection): void {
    this.emit(connection, 'ended', { status: 401 });
    this.close(connection);
  }

  private emit(connection: Connection, type: string, data: unknown): void {
    if (connection.page.isDestroyed()) return;
    try {
      this.deps.send(connection.page, { serverId: connection.serverId, type, data });
    } catch (error) {
      this.deps.log.warn(logLine(`could not deliver a self-host event`, error));
    }
  }

  private current(connection: Connection): boolean {
    return !connection.closed && this.connections.get(connection.serverId) === connection;
  }

  /** Opens the live event channel; every drop leads to one `closed` and one wait before the next try. */
  private listen(connection: Connection): void {
    if (!this.current(connection)) return;
    const exchange = new HttpExchange({
      target: { hostname: connection.at.hostname, port: connection.at.port, path: EVENTS_PATH },
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${connection.token}` },
    });
    connection.events = exchange;
    void this.readEvents(connection, exchange).then(
      (retry) => {
        if (retry) this.dropped(connection, exchange);
      },
      () => this.dropped(connection, exchange),
    );
  }

  /** Reads one event request; answers whether the channel should be tried again. */
  private async readEvents(connection: Connection, exchange: HttpExchange): Promise<boolean> {
    const res = await exchange.response();
    if (connection.events !== exchange || !this.current(connection)) {
      exchange.abort();
      return false;
    }
    if (res.statusCode === 401) {
      exchange.abort();
      this.end(connection);
      return false;
    }
    if (res.statusCode !== 200) {
      exchange.abort();
      return true;
    }
    connection.tries = 0;
    this.emit(connection, 'open', {});
    const parser = new EventStreamParser(MAX_EVENT_HELD_CHARS);
    await exchange.text((text) => {
      for (const block of parser.push(text)) {
        const event = liveEvent(block);
        if (event && connection.events === exchange && this.current(connection)) this.emit(connection, event.type, event.data);
      }
      if (parser.overflowed) {
        this.deps.log.warn(`self-hosted server ${connection.serverId} sent more than ${MAX_EVENT_HELD_CHARS} characters without an event; reconnecting`);
        exchange.abort();
      }
    });
    return true;
  }

  private dropped(connection: Connection, exchange: HttpExchange): void {
    if (connection.events !== exchange || !this.current(connection)) return;
    connection.events = null;
    this.deps.clock.clearTimeout(connection.retry);
    connection.tries += 1;
    this.emit(connection, 'closed', {});
    connection.retry = this.deps.clock.setTimeout(() => {
      connection.retry = null;
      this.listen(connection);
    }, reconnectWaitMs(connection.tries));
  }

  /** One request to a server with the answer's limits; it ends early when `abort` fires or the client quits. */
  private async fetch(
    at: Candidate,
    options: Pick<RequestOptions, 'method' | 'headers' | 'body' | 'idleTimeoutMs'> & { path: string },
    abort: AbortController,
  ): Promise<HttpAnswer> {
    this.inFlight.add(abort);
    try {
      return await requestOnce({
        ...options,
        target: { hostname: at.hostname, port: at.port, path: options.path },
        maxBytes: MAX_ANSWER_BYTES,
        clock: this.deps.clock,
        signal: abort.signal,
        messages: { tooBig: () => ERRORS.tooMuch, stalled: () => ERRORS.noAnswerInTime },
      });
    } finally {
      this.inFlight.delete(abort);
    }
  }
}
