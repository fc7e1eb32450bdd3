/**
 * A stand-in self-hosted server: a real HTTP server on loopback with its own
 * Ed25519 key pair, serving the server card, the handshake with its proof, the
 * live event stream and a few `/api/` paths. Its knobs make it misbehave the
 * ways a real server, or another one at the same address, might. It builds the
 * signed message and its id itself (only the context label is shared with the
 * client), so a client that drifts from the protocol fails against it.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { base32Lower } from '../app/lib/base32';
import { HANDSHAKE_CONTEXT, PROVE_CONTEXT } from '../app/selfhost/server-identity';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** The TCP connection it came on, numbered from 1 in the order the server accepted them. */
  readonly connection: number;
}

/** What the card says. */
export type CardMode =
  | 'own'
  /** the id of another server, with that server's key */
  | 'other-id'
  /** this server's id, with another server's key */
  | 'other-key'
  | 'missing';

/** How the handshake's proof is made. */
export type ProofMode = 'own' | 'other-nonce' | 'other-key' | 'garbage' | 'missing';

/** How the proof-first step (`POST /api/prove`) is answered. */
export type ProveMode =
  | 'own'
  /** signed over another nonce */
  | 'other-nonce'
  /** signed by another key */
  | 'other-key'
  /** this key over the nonce, but under the handshake's label: a proof of the old way */
  | 'handshake-label'
  /** the path is unknown (404), as on a server that does not speak the step */
  | 'missing';

function rawKeyOf(publicKey: crypto.KeyObject): Buffer {
  return publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
}

/** The id of a raw key: the first 20 bytes of its SHA-256 digest in lower-case base32. */
export function idOfRawKey(raw: Buffer): string {
  return base32Lower(crypto.createHash('sha256').update(raw).digest().subarray(0, 20));
}

export class StandInSelfhost {
  private keys = crypto.generateKeyPairSync('ed25519');
  private readonly other = crypto.generateKeyPairSync('ed25519');
  private readonly streams = new Set<http.ServerResponse>();
  private readonly connectionIds = new WeakMap<object, number>();
  private connectionCount = 0;
  private readonly tokens = new Set<string>();
  /** Every session token this server has issued, revoked ones too. */
  readonly issued: string[] = [];
  /** Every request, in the order it arrived (recorded once its body is in). */
  readonly requests: SeenRequest[] = [];
  /** A valid identity pass. */
  readonly pass = `ovp1.${crypto.randomBytes(9).toString('base64url')}.${crypto.randomBytes(12).toString('base64url')}`;

  card: CardMode = 'own';
  proof: ProofMode = 'own';
  /** Speaks the proof-first step, and the card says so. */
  proofFirst = false;
  prove: ProveMode = 'own';
  /** Serves another server's card instead of its own, as a copy taken earlier would be (`strip`: without the proof-first field). */
  copiedCard: { readonly of: StandInSelfhost; readonly strip?: boolean } | null = null;
  /** Answers the card with `Connection: close`, so the next request needs a new connection. */
  closeAfterCard = false;
  /** When set, the handshake asks for this password. */
  password: string | null = null;
  /** The status the event stream answers; 200 opens it. */
  eventsStatus = 200;
  /** Paths that get no answer at all (the connection stays open). */
  readonly silent = new Set<string>();
  /** Answers a request itself when it gives true (a redirect, a refusal, an answer too big). */
  intercept: ((req: http.IncomingMessage, res: http.ServerResponse, body: string) => boolean) | null = null;
  readonly member = { id: 'm1', name: 'Ada' };
  readonly info = { name: 'Home server', version: 3 };

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<StandInSelfhost> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const standIn = new StandInSelfhost(server, (server.address() as AddressInfo).port);
    server.on('connection', (socket) => standIn.connectionIds.set(socket, ++standIn.connectionCount));
    server.on('request', (req, res) => standIn.take(req, res));
    return standIn;
  }

  get rawKey(): Buffer {
    return rawKeyOf(this.keys.publicKey);
  }

  get id(): string {
    return idOfRawKey(this.rawKey);
  }

  /** Where the page says the server is. */
  get candidate(): { host: string; port: number } {
    return { host: '127.0.0.1', port: this.port };
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }


  /** Another server at the same address from now on: a new key pair, and the sessions of the old one gone. */
  replaceKey(): void {
    this.keys = crypto.generateKeyPairSync('ed25519');
    this.tokens.clear();
  }

  /** The server forgets every session: requests and event streams with a token get 401 from now on. */
  revokeSessions(): void {
    this.tokens.clear();
  }

  /** Open event streams. */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Writes raw text to every open event stream. */
  write(text: string): void {
    for (const res of this.streams) res.write(text);
  }

  /** Sends one event to every open event stream. */
  event(type: string, data: unknown): void {
    this.write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /**
   * Writes `count` events (`type`, data `{ n }` from 0) to every open stream as fast
   * as the connection takes them; settles once all are written or the stream is gone.
   */
  flood(count: number, type = 'ch'): Promise<void> {
    return Promise.all(
      [...this.streams].map(
        (res) =>
          new Promise<void>((resolve) => {
            let n = 0;
            res.once('close', () => resolve());
            const more = (): void => {
              while (n < count && !res.destroyed) {
                // a few events per write, as a server's own buffering would join them
                let text = '';
                for (let k = 0; k < 64 && n < count; k++, n++) text += `event: ${type}\ndata: {"n":${n}}\n\n`;
                if (!res.write(text)) return void res.once('drain', more);
              }
              resolve();
            };
            more();
          }),
      ),
    ).then(() => {});
  }

  /** The card this server serves as its own. */
  ownCard(): Record<string, unknown> {
    const card: Record<string, unknown> = { id: this.id, publicKey: this.rawKey.toString('base64url') };
    if (this.proofFirst) card.proofFirst = true;
    return card;
  }

  /** Ends every open event stream (as a restart or a network change would). */
  dropStreams(): void {
    for (const res of this.streams) res.destroy();
    this.streams.clear();
  }

  async close(): Promise<void> {
    this.dropStreams();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '';
      this.requests.push({ method: req.method ?? '', url, headers: req.headers, body, connection: this.connectionIds.get(req.socket) ?? 0 });
      if (this.silent.has(url.split('?')[0])) return;
      if (this.intercept?.(req, res, body)) return;
      this.answer(req, res, url, body);
    });
  }

  private json(res: http.ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, url: string, body: string): void {
    if (req.method === 'GET' && url === '/.well-known/orvane-server') return this.serveCard(res);
    if (req.method === 'POST' && url === '/api/handshake') return this.handshake(res, body);
    if (req.method === 'POST' && url === '/api/prove' && this.proofFirst) return this.answerProve(res, body);
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!this.tokens.has(token)) return this.json(res, 401, { error: 'not signed in' });
    if (url === '/api/events') return this.openStream(res);
    if (url.startsWith('/api/echo')) {
      return this.json(res, 200, { method: req.method, url, body: body === '' ? null : (JSON.parse(body) as unknown) });
    }
    if (url === '/api/text') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return void res.end('plain words');
    }
    const status = /^\/api\/status\/(\d{3})$/.exec(url);
    if (status) return this.json(res, Number(status[1]), { status: Number(status[1]) });
    this.json(res, 404, { error: 'no such path' });
  }

  private serveCard(res: http.ServerResponse): void {
    const otherRaw = rawKeyOf(this.other.publicKey);
    if (this.closeAfterCard) res.setHeader('Connection', 'close');
    if (this.copiedCard) {
      const { proofFirst: _dropped, ...stripped } = this.copiedCard.of.ownCard();
      return this.json(res, 200, this.copiedCard.strip ? stripped : this.copiedCard.of.ownCard());
    }
    switch (this.card) {
      case 'own':
        return this.json(res, 200, this.ownCard());
      case 'other-id':
        return this.json(res, 200, { id: idOfRawKey(otherRaw), publicKey: otherRaw.toString('base64url') });
      case 'other-key':
        return this.json(res, 200, { id: this.id, publicKey: otherRaw.toString('base64url') });
      case 'missing':
        return this.json(res, 404, { error: 'not an Orvane server' });
    }
  }

  private handshake(res: http.ServerResponse, body: string): void {
    let request: { pass?: unknown; nonce?: unknown; password?: unknown };
    try {
      request = JSON.parse(body) as typeof request;
    } catch {
      return this.json(res, 400, { error: 'bad request' });
    }
    if (typeof request.pass !== 'string' || typeof request.nonce !== 'string') return this.json(res, 400, { error: 'bad request' });
    if (this.password !== null && request.password !== this.password) {
      return this.json(res, 401, { error: 'This server needs its password.', passwordRequired: true });
    }
    const token = crypto.randomBytes(32).toString('base64url');
    this.tokens.add(token);
    this.issued.push(token);
    this.json(res, 200, { token, proof: this.makeProof(request.nonce), member: this.member, server: this.info });
  }

  private makeProof(nonce: string): string | undefined {
    const message = (n: string) => Buffer.from(`${HANDSHAKE_CONTEXT}\n${n}\n${this.id}`, 'utf8');
    switch (this.proof) {
      case 'own':
        return crypto.sign(null, message(nonce), this.keys.privateKey).toString('base64url');
      case 'other-nonce':
        return crypto.sign(null, message(crypto.randomBytes(18).toString('base64url')), this.keys.privateKey).toString('base64url');
      case 'other-key':
        return crypto.sign(null, message(nonce), this.other.privateKey).toString('base64url');
      case 'garbage':
        return crypto.randomBytes(64).toString('base64url');
      case 'missing':
        return undefined;
    }
  }

  /** The proof-first step: the nonce signed under its own label, before anything secret is sent. */
  private answerProve(res: http.ServerResponse, body: string): void {
    let nonce: unknown;
    try {
      nonce = (JSON.parse(body) as { nonce?: unknown }).nonce;
    } catch {
      return this.json(res, 400, { error: 'bad request' });
    }
    if (typeof nonce !== 'string') return this.json(res, 400, { error: 'bad request' });
    const message = (label: string, n: string) => Buffer.from(`${label}\n${n}\n${this.id}`, 'utf8');
    const sign = (m: Buffer, key: crypto.KeyObject) => crypto.sign(null, m, key).toString('base64url');
    switch (this.prove) {
      case 'own':
        return this.json(res, 200, { proof: sign(message(PROVE_CONTEXT, nonce), this.keys.privateKey) });
      case 'other-nonce':
        return this.json(res, 200, { proof: sign(message(PROVE_CONTEXT, crypto.randomBytes(18).toString('base64url')), this.keys.privateKey) });
      case 'other-key':
        return this.json(res, 200, { proof: sign(message(PROVE_CONTEXT, nonce), this.other.privateKey) });
      case 'handshake-label':
        return this.json(res, 200, { proof: sign(message(HANDSHAKE_CONTEXT, nonce), this.keys.privateKey) });
      case 'missing':
        return this.json(res, 404, { error: 'no such path' });
    }
  }

  private openStream(res: http.ServerResponse): void {
    if (this.eventsStatus !== 200) return this.json(res, this.eventsStatus, { error: 'not now' });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.write(': hello\n\n');
    this.streams.add(res);
    res.on('close', () => this.streams.delete(res));
  }
}
