/**
 * One streamed HTTP(S) download into a file: a GET with the caller's headers,
 * redirects followed while some are left, an idle time-out on the connection, a
 * byte limit, and the body written to the file block by block while it is hashed,
 * so a file is never held whole in memory. Only the first failure counts: a
 * failure that follows another (the request torn down by the time-out, say) is
 * not reported in its place.
 *
 * The routine writes the file it is given and leaves it where it is on failure;
 * where a half-written file must never be seen, the caller downloads into a
 * temporary name (or a work folder) and moves the result into place itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { errorText } from '../platform/log';
import { PRIVATE_FILE_MODE } from './json-file';

/** What went wrong, for callers that word some failures their own way. */
export type DownloadFailureKind = 'bad-url' | 'status' | 'too-big' | 'stalled' | 'too-slow' | 'network' | 'file';

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
    /** The answer's status, for `status` failures. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** The texts of the failures the routine itself decides; the others carry the system's message. */
export interface DownloadMessages {
  /** The address does not parse, or its scheme is not fetched. */
  badUrl(url: string, reason: string): string;
  /** The final answer's status is not 200. */
  status(status: number): string;
  /** The body passed the byte limit. */
  tooBig(): string;
  /** Nothing moved on the connection for the idle time-out. */
  stalled(): string;
  /** Data kept moving, but too little of it to ever finish. */
  tooSlow(): string;
}

export const DEFAULT_DOWNLOAD_MESSAGES: DownloadMessages = {
  badUrl: (_url, reason) => reason,
  status: (status) => `the server answered ${status}`,
  tooBig: () => 'the download was bigger than expected',
  stalled: () => 'the download stopped',
  tooSlow: () => 'the download is too slow',
};

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_REDIRECTS = 3;
/** How far writes to the file may run behind the network. */
export const WRITE_AHEAD_BYTES = 1024 * 1024;

export interface DownloadOptions {
  readonly url: string;
  /** The file the body is written to (created, or emptied first). */
  readonly file: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Schemes that are fetched, with their colon; default `http:` and `https:`. */
  readonly schemes?: readonly string[];
  /** How many redirects may still be followed; default 3. A redirect beyond them is judged as a status. */
  readonly redirects?: number;
  /** Which statuses are redirects (when they carry a `Location`); default 301, 302, 303, 307, 308. */
  readonly isRedirect?: (status: number) => boolean;
  /** The most bytes accepted; more fails the download at the first block past it. */
  readonly maxBytes?: number;
  /** Milliseconds without any data moving after which the request is aborted; absent: no limit. */
  readonly idleTimeoutMs?: number;
  /**
   * With the idle time-out: the fewest bytes that must arrive in every stretch of
   * that length until the body ends. A server that keeps a connection alive with a
   * trickle (a byte now and then) is cut off as a silent one would be.
   */
  readonly minBytesPerWindow?: number;
  /** The clock the time-outs run on; default the system's. */
  readonly clock?: Clock;
  /** Called with the length of every block received (after it passed the byte limit). */
  readonly onBlock?: (bytes: number) => void;
  /** Called once the body of the final answer begins, with its announced length (null when it has none). */
  readonly onBody?: (length: number | null) => void;
  readonly messages?: Partial<DownloadMessages>;
}

export interface DownloadResult {
  /** SHA-256 of the body, 64 lowercase hexadecimal digits. */
  readonly sha256: string;
  /** Bytes written. */
  readonly bytes: number;
  /** The address the body came from (after redirects). */
  readonly url: string;
}

/** Watches a connection for silence on an injected clock; re-arms only when the deadline comes. */
export function idleWatch(clock: Clock, ms: number, onIdle: () => void): { touch(): void; stop(): void } {
  let last = clock.now();
  let timer: TimerHandle | null = null;
  let stopped = false;
  const check = (): void => {
    timer = null;
    if (stopped) return;
    const idle = clock.now() - last;
    if (idle >= ms) {
      stopped = true;
      onIdle();
    } else {
      timer = clock.setTimeout(check, ms - idle);
    }
  };
  timer = clock.setTimeout(check, ms);
  return {
    touch: () => {
      last = clock.now();
    },
    stop: () => {
      stopped = true;
      clock.clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * Counts the bytes of each stretch of `ms` on an injected clock; some, but too
 * few, in one of them is a failure (none at all is the idle watch's to report).
 */
function rateWatch(clock: Clock, ms: number, minBytes: number, onSlow: () => void): { add(bytes: number): void; stop(): void } {
  let bytes = 0;
  let timer: TimerHandle | null = null;
  const check = (): void => {
    if (bytes > 0 && bytes < minBytes) {
      timer = null;
      onSlow();
      return;
    }
    bytes = 0;
    timer = clock.setTimeout(check, ms);
  };
  timer = clock.setTimeout(check, ms);
  return {
    add: (n) => {
      bytes += n;
    },
    stop: () => {
      clock.clearTimeout(timer);
      timer = null;
    },
  };
}

/** Downloads one address into a file; completes with the body's digest, or fails with a `DownloadError`. */
export async function download(options: DownloadOptions): Promise<DownloadResult> {
  const messages: DownloadMessages = { ...DEFAULT_DOWNLOAD_MESSAGES, ...options.messages };
  const schemes = options.schemes ?? ['http:', 'https:'];
  const isRedirect = options.isRedirect ?? ((status: number) => REDIRECT_STATUSES.has(status));
  let redirectsLeft = options.redirects ?? DEFAULT_REDIRECTS;
  let url = options.url;
  // Whatever an earlier run left at the name (a link, even) is removed, never written through.
  try {
    await fs.promises.rm(options.file, { force: true });
  } catch (error) {
    throw new DownloadError('file', errorText(error));
  }
  for (;;) {
    const target = parseAddress(url, schemes, messages);
    let attempt: Attempt;
    try {
      attempt = new Attempt(target, options, messages);
    } catch (error) {
      // the request could not even be made (a header value the HTTP client refuses, say)
      throw new DownloadError('network', errorText(error));
    }
    const res = await attempt.response();
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (isRedirect(status) && location && redirectsLeft > 0) {
      attempt.discard();
      url = resolveLocation(location, target, messages);
      redirectsLeft -= 1;
      continue;
    }
    if (status !== 200) {
      attempt.discard();
      throw new DownloadError('status', messages.status(status), status);
    }
    const announced = announceLength(res, options.onBody);
    if (announced !== null && announced > (options.maxBytes ?? Infinity)) {
      // no byte of a body that says it is too large is read
      attempt.discard();
      throw new DownloadError('too-big', messages.tooBig());
    }
    const { sha256, bytes } = await attempt.receive();
    return { sha256, bytes, url: target.href };
  }
}

/** The body's announced length (null when it has none), told to the caller's listener. */
function announceLength(res: http.IncomingMessage, onBody: DownloadOptions['onBody']): number | null {
  const header = Number(res.headers['content-length']);
  const length = Number.isSafeInteger(header) && header >= 0 ? header : null;
  try {
    onBody?.(length);
  } catch {
    // a listener's fault is not the download's
  }
  return length;
}

function parseAddress(url: string, schemes: readonly string[], messages: DownloadMessages): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new DownloadError('bad-url', messages.badUrl(url, errorText(error)));
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new DownloadError('bad-url', messages.badUrl(url, `Protocol "${parsed.protocol}" not supported`));
  }
  return parsed;
}

function resolveLocation(location: string, base: URL, messages: DownloadMessages): string {
  try {
    return new URL(location, base).href;
  } catch (error) {
    throw new DownloadError('bad-url', messages.badUrl(location, errorText(error)));
  }
}

/** One request of a download: its answer, then its body or its discarding. */
class Attempt {
  private readonly req: http.ClientRequest;
  private readonly watch: { touch(): void; stop(): void } | null;
  private readonly rate: { add(bytes: number): void; stop(): void } | null;
  /** The first failure; nothing after it replaces it. */
  private failure: DownloadError | null = null;
  private readonly answered: Promise<http.IncomingMessage>;
  private res: http.IncomingMessage | null = null;

  constructor(
    target: URL,
    private readonly options: DownloadOptions,
    private readonly messages: DownloadMessages,
  ) {
    const client = target.protocol === 'https:' ? https : http;
    this.req = client.request(target, { method: 'GET', headers: { ...options.headers } });
    const ms = options.idleTimeoutMs;
    const clock = options.clock ?? systemClock();
    const timed = ms !== undefined && ms > 0;
    this.watch = timed ? idleWatch(clock, ms, () => this.fail(new DownloadError('stalled', messages.stalled()))) : null;
    const minBytes = options.minBytesPerWindow ?? 0;
    this.rate = timed && minBytes > 0 ? rateWatch(clock, ms, minBytes, () => this.fail(new DownloadError('too-slow', messages.tooSlow()))) : null;
    this.answered = new Promise((resolve, reject) => {
      this.req.on('response', (res) => {
        this.res = res;
        // Errors of the answer are read where its body is read; this keeps a late one from going unhandled.
        res.on('error', () => {});
        this.watch?.touch();
        resolve(res);
      });
      this.req.on('error', (error) => {
        this.fail(new DownloadError('network', errorText(error)));
        reject(this.failure);
      });
    });
    this.req.end();
  }

  /** Records the first failure and tears the request down. */
  private fail(error: DownloadError): void {
    if (this.failure) return;
    this.failure = error;
    this.watch?.stop();
    this.rate?.stop();
    this.req.destroy(error);
    this.res?.destroy();
  }

  response(): Promise<http.IncomingMessage> {
    return this.answered.catch((error: unknown) => {
      throw this.failure ?? error;
    });
  }

  /** Drops the answer (a redirect or a failed status) without reading its body. */
  discard(): void {
    this.watch?.stop();
    this.rate?.stop();
    this.res?.destroy();
  }

  /**
   * Streams the answer's body into the file while hashing it. Writes run ahead of
   * the network by at most `WRITE_AHEAD_BYTES`, so the disk and the connection
   * work at the same time without the body piling up in memory.
   */
  async receive(): Promise<{ sha256: string; bytes: number }> {
    const res = this.res;
    if (!res) throw new DownloadError('network', 'no answer');
    // Created afresh (what was at the name went before the request), for this user alone, never through a
    // link planted meanwhile; flushed as it closes, so a power cut cannot leave a file of the right size on
    // missing bytes.
    const out = fs.createWriteStream(this.options.file, { flags: 'wx', mode: PRIVATE_FILE_MODE, highWaterMark: WRITE_AHEAD_BYTES, flush: true });
    const closed = new Promise<void>((resolve) => out.once('close', resolve));
    out.on('error', (error) => this.fail(new DownloadError('file', errorText(error))));
    const hash = crypto.createHash('sha256');
    const limit = this.options.maxBytes ?? Infinity;
    let bytes = 0;
    try {
      for await (const block of res as AsyncIterable<Buffer>) {
        if (this.failure) break;
        bytes += block.length;
        if (bytes > limit) {
          this.fail(new DownloadError('too-big', this.messages.tooBig()));
          break;
        }
        hash.update(block);
        this.rate?.add(block.length);
        this.report(block.length);
        if (!out.write(block)) {
          await new Promise<void>((resolve) => {
            out.once('drain', resolve);
            void closed.then(resolve);
          });
        }
        this.watch?.touch();
      }
      if (!this.failure && !res.complete) this.fail(new DownloadError('network', 'the connection closed before the end'));
    } catch (error) {
      this.fail(new DownloadError('network', errorText(error)));
    }
    if (this.failure) out.destroy();
    else out.end();
    // The file is closed (and flushed) before anyone moves or removes it.
    await closed;
    this.watch?.stop();
    this.rate?.stop();
    if (!this.failure && out.errored) this.fail(new DownloadError('file', errorText(out.errored)));
    if (this.failure) throw this.failure;
    return { sha256: hash.digest('hex'), bytes };
  }

  private report(bytes: number): void {
    try {
      this.options.onBlock?.(bytes);
    } catch {
      // a listener's fault is not the download's
    }
  }
}
