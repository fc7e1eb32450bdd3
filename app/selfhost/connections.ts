/**
 * The self-host connections of one run: finding and proving a server (the
 * address it last proved itself at first, the steps in `handshake.ts`), the
 * session token it issues (kept here, never handed to a page), the page's
 * requests forwarded under that token, and the live event channel with its
 * reconnect waits and its pace towards the page (`event-pace.ts`). One
 * connection per server id; the newest request for an id wins, and anything an
 * older one finishes later changes nothing.
 */
import type { SelfhostConnectAnswer, SelfhostEvent, SelfhostRequestAnswer } from '../bridge/types/selfhost';
import type { Clock, TimerHandle } from '../platform/clock';
import { logLine, type Logger } from '../platform/log';
import type { WebContentsPort } from '../platform/windows';
import { EventStreamParser, type EventStreamBlock } from '../lib/event-stream';
import { HttpExchange, failureText, requestOnce, type HttpAnswer } from '../lib/http-request';
import { EventPace, MAX_BEHIND_MS } from './event-pace';
import { proveAt, type ServerRequest } from './handshake';
import { provenFirst, type KnownServers } from './known-servers';
import {
  BODY_HEADERS,
  ERRORS,
  EVENTS_PATH,
  JSON_HEADERS,
  MAX_ANSWER_BYTES,
  MAX_EVENT_HELD_CHARS,
  REQUEST_SILENCE_MS,
  couldNotReachServer,
  isRecord,
  jsonOf,
  liveEvent,
  prepareRequest,
  readConnectRequest,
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
  /** Where each server last proved itself, and whether it took the proof-first step. */
  readonly known: KnownServers;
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
  /** The pace of its events towards the page, kept across reconnects. */
  readonly pace: EventPace;
}

/** A connect under way: its requests end when a newer one for the same id, a disconnect or the quit comes. */
interface Attempt {
  readonly page: WebContentsPort;
  readonly abort: AbortController;
}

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
    const { serverId } = request;
    const known = this.deps.known.get(serverId);
    let error: string = ERRORS.unknownWhere;
    for (const at of provenFirst(request.candidates, known)) {
      const outcome = await proveAt(request, at, known?.proofFirst === true, (...args) => this.fetch(...args), attempt.abort);
      if (attempt.abort.signal.aborted) return { ok: false, error: ERRORS.cancelled };
      if (outcome.kind === 'next') {
        error = outcome.error;
        continue;
      }
      if (outcome.kind === 'refused') return { ok: false, error: outcome.error, passwordRequired: outcome.passwordRequired };
      this.deps.known.remember(serverId, at, outcome.proofFirst);
      const pace = new EventPace(this.deps.clock);
      this.store({ serverId, at, token: outcome.token, page: attempt.page, events: null, retry: null, tries: 0, closed: false, pace });
      return { ok: true, address: at.display, member: outcome.member, server: outcome.server };
    }
    return { ok: false, error };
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
    connection.pace.stop();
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
    // a new stream starts level with the page, whatever the last one left
    connection.pace.keptUp();
    this.emit(connection, 'open', {});
    const parser = new EventStreamParser(MAX_EVENT_HELD_CHARS);
    await exchange.text((text) => {
      const blocks = parser.push(text);
      if (parser.overflowed) {
        this.deps.log.warn(`self-hosted server ${connection.serverId} sent more than ${MAX_EVENT_HELD_CHARS} characters without an event; reconnecting`);
        exchange.abort();
      }
      return this.pass(connection, exchange, blocks);
    });
    return true;
  }

  /**
   * Hands the stream's blocks to the page at the connection's pace. What the pace
   * does not let through now is held (at most one piece of the stream's blocks),
   * and the answer's promise holds the reading of the stream until it has gone.
   */
  private pass(connection: Connection, exchange: HttpExchange, blocks: readonly EventStreamBlock[]): Promise<void> | undefined {
    for (let i = 0; i < blocks.length; i++) {
      if (!this.reading(connection, exchange)) return undefined;
      if (!connection.pace.take()) return this.passLater(connection, exchange, blocks.slice(i));
      this.passBlock(connection, blocks[i]);
    }
    connection.pace.keptUp();
    return undefined;
  }

  private async passLater(connection: Connection, exchange: HttpExchange, blocks: readonly EventStreamBlock[]): Promise<void> {
    for (const block of blocks) {
      while (!connection.pace.take()) {
        await connection.pace.room();
        if (!this.reading(connection, exchange)) return;
        if (connection.pace.behindMs() > MAX_BEHIND_MS) {
          this.deps.log.warn(`self-hosted server ${connection.serverId} sent events faster than they are passed on for ${MAX_BEHIND_MS} ms; reconnecting`);
          exchange.abort();
          return;
        }
      }
      if (!this.reading(connection, exchange)) return;
      this.passBlock(connection, block);
    }
  }

  /** The exchange is still the connection's open event channel. */
  private reading(connection: Connection, exchange: HttpExchange): boolean {
    return connection.events === exchange && this.current(connection);
  }

  private passBlock(connection: Connection, block: EventStreamBlock): void {
    const event = liveEvent(block);
    if (event) this.emit(connection, event.type, event.data);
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
  private async fetch(at: Candidate, options: ServerRequest, abort: AbortController): Promise<HttpAnswer> {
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
