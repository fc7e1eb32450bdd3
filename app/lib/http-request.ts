/**
 * One HTTP(S) request whose answer is small enough to hold in memory (a JSON
 * answer), or whose body the caller reads as it streams in (an event stream).
 * Limits as for downloads: a silence limit on the injected clock (nothing
 * moving on the connection for that long gives the request up), a byte limit on
 * the body, and only the first failure counts.
 *
 * Redirects are never followed here: the callers send credentials and private
 * bodies that must reach the address they chose and no other, so a redirect is
 * an answer like any other, for the caller to judge.
 *
 * The path is sent exactly as given (no normalisation of dots or escapes), so a
 * caller that checked a path knows what the server receives.
 *
 * A body read as it streams is read no faster than its reader takes it: while
 * the reader's promise is pending nothing more is read, so the connection's own
 * flow control holds the sender back and nothing piles up here.
 */
import http from 'node:http';
import https from 'node:https';
import { systemClock, type Clock } from '../platform/clock';
import { errorText } from '../platform/log';
import { idleWatch } from './http-download';

export type RequestFailureKind = 'too-big' | 'stalled' | 'network' | 'aborted';

export class RequestError extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    /** The system's code for a network failure (`ECONNREFUSED`, …), when it gave one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** The texts of the failures the routine itself decides; network failures carry the system's message. */
export interface RequestMessages {
  tooBig(): string;
  stalled(): string;
  aborted(): string;
}

export const DEFAULT_REQUEST_MESSAGES: RequestMessages = {
  tooBig: () => 'the answer was bigger than allowed',
  stalled: () => 'the server stopped answering',
  aborted: () => 'the request was cancelled',
};

export interface RequestTarget {
  readonly protocol?: 'http:' | 'https:';
  /** A name or an address; an IPv6 address without brackets. */
  readonly hostname: string;
  readonly port: number;
  /** The path and query, sent as they are. */
  readonly path: string;
}

export interface RequestOptions {
  readonly target: RequestTarget;
  /** Default `GET`. */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent with its `Content-Length`. */
  readonly body?: string | Buffer;
  /** The most body bytes accepted; more fails the request. Absent: no limit. */
  readonly maxBytes?: number;
  /** Milliseconds without anything moving after which the request is given up; absent: no limit. */
  readonly idleTimeoutMs?: number;
  readonly clock?: Clock;
  /** Aborting it gives the request up at once. */
  readonly signal?: AbortSignal;
  /** The connection agent to go through (one that keeps to one connection, say); default Node's own. */
  readonly agent?: http.Agent;
  readonly messages?: Partial<RequestMessages>;
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The system's code of a failure, else its message: the short form a person can look up. */
export function failureText(error: unknown): string {
  if (error instanceof RequestError) return error.code ?? error.message;
  return codeOf(error) ?? errorText(error);
}

/** One request on the wire: its answer's head, then its body read whole or as it streams. */
export class HttpExchange {
  private readonly req: http.ClientRequest | null;
  private readonly watch: { touch(): void; stop(): void } | null;
  private readonly messages: RequestMessages;
  private failure: RequestError | null = null;
  private res: http.IncomingMessage | null = null;
  private readonly answered: Promise<http.IncomingMessage>;
  private readonly onAbort = () => this.fail(new RequestError('aborted', this.messages.aborted()));

  constructor(private readonly options: RequestOptions) {
    this.messages = { ...DEFAULT_REQUEST_MESSAGES, ...options.messages };
    const { target } = options;
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const headers: Record<string, string> = { ...options.headers };
    if (body) headers['Content-Length'] = String(body.length);
    const client = target.protocol === 'https:' ? https : http;
    const ms = options.idleTimeoutMs;
    this.watch =
      ms !== undefined && ms > 0
        ? idleWatch(options.clock ?? systemClock(), ms, () => this.fail(new RequestError('stalled', this.messages.stalled())))
        : null;
    let req: http.ClientRequest | null = null;
    this.answered = new Promise((resolve, reject) => {
      try {
        req = client.request({
          protocol: target.protocol ?? 'http:',
          hostname: target.hostname,
          port: target.port,
          path: target.path,
          method: options.method ?? 'GET',
          headers,
          ...(options.agent ? { agent: options.agent } : {}),
        });
      } catch (error) {
        // the request could not even be made (a header value the HTTP client refuses, say)
        this.fail(new RequestError('network', errorText(error), codeOf(error)));
        reject(this.failure);
        return;
      }
      req.on('response', (res) => {
        this.res = res;
        // errors of the answer are read where its body is read; this keeps a late one from going unhandled
        res.on('error', () => {});
        this.watch?.touch();
        resolve(res);
      });
      req.on('error', (error) => {
        this.fail(new RequestError('network', errorText(error), codeOf(error)));
        reject(this.failure);
      });
    });
    // set by the executor above, which runs at once
    this.req = req as http.ClientRequest | null;
    this.answered.catch(() => {});
    if (!this.req) return;
    if (options.signal?.aborted) this.onAbort();
    else options.signal?.addEventListener('abort', this.onAbort, { once: true });
    this.req.end(body);
  }

  /** Records the first failure and tears the request down. */
  private fail(error: RequestError): void {
    if (this.failure) return;
    this.failure = error;
    this.finish();
    this.req?.destroy(error);
    this.res?.destroy();
  }

  private finish(): void {
    this.watch?.stop();
    this.options.signal?.removeEventListener('abort', this.onAbort);
  }

  /** The answer's head; fails with a `RequestError` when there is none. */
  response(): Promise<http.IncomingMessage> {
    return this.answered.catch((error: unknown) => {
      throw this.failure ?? error;
    });
  }

  /** Gives the request up; what is still being read ends. */
  abort(): void {
    this.onAbort();
  }

  /** Reads the whole body within the byte limit. */
  async body(): Promise<Buffer> {
    const res = await this.response();
    const limit = this.options.maxBytes ?? Infinity;
    const declared = Number(res.headers['content-length']);
    // a body announced as too big is not waited for
    if (Number.isFinite(declared) && declared > limit) this.fail(new RequestError('too-big', this.messages.tooBig()));
    const blocks: Buffer[] = [];
    await this.read(res, (block: Buffer) => blocks.push(block));
    return Buffer.concat(blocks);
  }

  /**
   * Hands the body to `onText` as UTF-8 text while it streams in (a character
   * split between two blocks arrives whole). When `onText` answers a promise, the
   * next piece is read once it settles. Completes when the body ends; fails when
   * the connection breaks, the byte limit is passed or the request is given up.
   */
  async text(onText: ((text: string) => void) | ((text: string) => Promise<void> | undefined)): Promise<void> {
    const res = await this.response();
    res.setEncoding('utf8');
    await this.read(res, onText);
  }

  /** Reads the body to its end within the byte limit; the first failure is thrown. */
  private async read<T extends Buffer | string>(res: http.IncomingMessage, each: (piece: T) => unknown): Promise<void> {
    const limit = this.options.maxBytes ?? Infinity;
    let bytes = 0;
    try {
      for await (const piece of res as AsyncIterable<T>) {
        if (this.failure) break;
        bytes += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length;
        if (bytes > limit) {
          this.fail(new RequestError('too-big', this.messages.tooBig()));
          break;
        }
        this.watch?.touch();
        const taken = each(piece);
        if (taken instanceof Promise) await taken;
      }
      if (!this.failure && !res.complete) this.fail(new RequestError('network', 'the connection closed before the end'));
    } catch (error) {
      this.fail(new RequestError('network', errorText(error), codeOf(error)));
    }
    if (this.failure) throw this.failure;
    this.finish();
  }
}

/** Sends one request and reads its whole answer within the limits. */
export async function requestOnce(options: RequestOptions): Promise<HttpAnswer> {
  const exchange = new HttpExchange(options);
  const res = await exchange.response();
  const body = await exchange.body();
  return { status: res.statusCode ?? 0, headers: res.headers, body };
}
