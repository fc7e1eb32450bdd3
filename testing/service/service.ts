/**
 * A stand-in of the Orvane service on loopback ports, for the demo and the
 * end-to-end tests: the main site (the app at /app, sign-in, attachment
 * downloads), the beta site (which can be down), the separate web-app host, and
 * a foreign site for embeds and links. Plain Node http, no framework.
 *
 * Later parts add their own paths with `mount(site, prefix, handler)`: the helper
 * downloads under /desktop-helpers/, the update feeds under /desktop-updates/,
 * the media helper under /hark-downloads/, a self-hosted server of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bridgeConsolePage, foreignPage, loginPage, subFramePage } from './pages';

export type SiteName = 'main' | 'beta' | 'webApp' | 'foreign';

/** Answers a request, or returns false to let the next handler (and finally the site's own paths) have it. */
export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface RequestRecord {
  readonly site: SiteName;
  readonly method: string;
  readonly path: string;
  /** The session cookie the request carried, if any. */
  readonly session: string | null;
}

export interface PageReport {
  readonly site: SiteName;
  readonly [key: string]: unknown;
}

export interface StandInOptions {
  /** false: the beta site does not answer (its port refuses connections). */
  readonly beta?: boolean;
}

export const SESSION_COOKIE = 'orvane_session';

interface Site {
  readonly name: SiteName;
  server: http.Server | null;
  port: number;
  /** Whose address it is: the foreign site has another host name, so it is another site to the browser. */
  readonly host: string;
  readonly mounts: Array<{ prefix: string; handler: RequestHandler }>;
}

function listen(server: http.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function cookieOf(req: http.IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

const html = 'text/html; charset=utf-8';

export class StandInService {
  readonly requests: RequestRecord[] = [];
  readonly reports: PageReport[] = [];
  private readonly sites: Record<SiteName, Site>;
  private readonly reportWaiters: Array<{ test: (r: PageReport) => boolean; resolve: (r: PageReport) => void }> = [];
  private sessions = 0;

  private constructor() {
    const site = (name: SiteName, host = '127.0.0.1'): Site => ({ name, server: null, port: 0, host, mounts: [] });
    this.sites = { main: site('main'), beta: site('beta'), webApp: site('webApp'), foreign: site('foreign', 'localhost') };
  }

  static async start(options: StandInOptions = {}): Promise<StandInService> {
    const service = new StandInService();
    for (const name of ['main', 'webApp', 'foreign', 'beta'] as const) {
      const site = service.sites[name];
      const server = http.createServer((req, res) => void service.handle(site, req, res));
      site.port = await listen(server);
      site.server = server;
    }
    if (options.beta === false) await service.setBeta(false);
    return service;
  }

  origin(name: SiteName): string {
    const site = this.sites[name];
    return `http://${site.host}:${site.port}`;
  }

  get appUrl(): string {
    return `${this.origin('main')}/app`;
  }
  get betaUrl(): string {
    return `${this.origin('beta')}/app`;
  }

  /** The environment that points a client at this service, as a user would set it. */
  clientEnv(): Record<string, string> {
    return {
      ORVANE_URL: this.appUrl,
      ORVANE_BETA_URL: this.betaUrl,
      ORVANE_DEV_WEB_APP_ORIGIN: this.origin('webApp'),
    };
  }

  /** Switches the beta site on or off; off, its port refuses connections. */
  async setBeta(up: boolean): Promise<void> {
    const site = this.sites.beta;
    if (!up && site.server) {
      const server = site.server;
      site.server = null;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    } else if (up && !site.server) {
      const server = http.createServer((req, res) => void this.handle(site, req, res));
      await listen(server, site.port);
      site.server = server;
    }
  }

  /** Adds request handlers under a path prefix of a site; they run before the site's own paths. */
  mount(name: SiteName, prefix: string, handler: RequestHandler): void {
    this.sites[name].mounts.push({ prefix, handler });
  }

  /** Waits for a page's report that passes the test (reports already in count). */
  waitForReport(test: (r: PageReport) => boolean, timeoutMs = 10000): Promise<PageReport> {
    const found = this.reports.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = { test, resolve: (r: PageReport) => { clearTimeout(timer); resolve(r); } };
      const timer = setTimeout(() => {
        this.reportWaiters.splice(this.reportWaiters.indexOf(waiter), 1);
        reject(new Error('no such page report'));
      }, timeoutMs);
      this.reportWaiters.push(waiter);
    });
  }

  async close(): Promise<void> {
    await Promise.all(
      Object.values(this.sites).map(
        (site) =>
          new Promise<void>((resolve) => {
            const server = site.server;
            site.server = null;
            if (!server) return resolve();
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private async handle(site: Site, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin(site.name));
    this.requests.push({ site: site.name, method: req.method ?? 'GET', path: url.pathname + url.search, session: cookieOf(req, SESSION_COOKIE) });
    try {
      for (const mount of site.mounts) {
        if (url.pathname.startsWith(mount.prefix) && (await mount.handler(req, res, url))) return;
      }
      if (url.pathname === '/report' && req.method === 'POST') return this.report(site, req, res);
      if (url.pathname === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
      const origins = {
        main: this.origin('main'),
        beta: this.origin('beta'),
        webApp: this.origin('webApp'),
        foreign: this.origin('foreign'),
      };
      const page = (label: string) => bridgeConsolePage({ site: label, origins });
      if (site.name === 'main') return this.mainSite(req, res, url, page);
      if (site.name === 'beta' && (url.pathname === '/app' || url.pathname === '/')) return send(res, 200, html, page('beta'));
      if (site.name === 'webApp' && url.pathname === '/') return send(res, 200, html, page('web app'));
      if (site.name === 'foreign') return send(res, 200, html, foreignPage({ path: url.pathname, reportTo: origins.main }));
      send(res, 404, 'text/plain', 'not here');
    } catch (error) {
      if (!res.headersSent) send(res, 500, 'text/plain', String(error));
      else res.destroy();
    }
  }

  private mainSite(req: http.IncomingMessage, res: http.ServerResponse, url: URL, page: (label: string) => string): void {
    const session = cookieOf(req, SESSION_COOKIE);
    const newSession = (): Record<string, string> =>
      session ? {} : { 'set-cookie': `${SESSION_COOKIE}=s${++this.sessions}-${Date.now().toString(36)}; Path=/; HttpOnly; SameSite=Lax` };
    switch (url.pathname) {
      case '/app': {
        // `?sandboxed`: the app's page served under a sandboxing policy, as a hostile copy of it would be.
        const sandbox: Record<string, string> = url.searchParams.has('sandboxed') ? { 'content-security-policy': 'sandbox allow-scripts allow-popups' } : {};
        return send(res, 200, html, page('main'), { ...newSession(), ...sandbox });
      }
      case '/frame':
        return send(res, 200, html, subFramePage({ reportTo: this.origin('main') }));
      case '/login':
        if (req.method === 'POST') {
          res.writeHead(303, { location: '/app', ...newSession() });
          res.end();
          return;
        }
        return send(res, 200, html, loginPage());
      case '/api/attachments/download': {
        // An attachment needs the signed-in session, as the real one does.
        if (!session) return send(res, 403, 'text/plain', 'not signed in');
        const name = url.searchParams.get('name') || 'attachment.txt';
        const body = Buffer.from(`attachment ${name} for ${session}\n`);
        return send(res, 200, 'application/octet-stream', body, {
          'content-disposition': `attachment; filename="${name.replace(/["\\]/g, '_')}"`,
          'content-length': String(body.length),
        });
      }
      default:
        send(res, 404, 'text/plain', 'not here');
    }
  }

  private report(site: Site, req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 64 * 1024) req.destroy();
    });
    req.on('end', () => {
      let parsed: Record<string, unknown> = {};
      try {
        const value: unknown = JSON.parse(body);
        if (typeof value === 'object' && value !== null) parsed = value as Record<string, unknown>;
      } catch {
        // not JSON: kept as text
        parsed = { text: body };
      }
      const report: PageReport = { ...parsed, site: site.name };
      this.reports.push(report);
      for (const waiter of [...this.reportWaiters]) {
        if (waiter.test(report)) {
          this.reportWaiters.splice(this.reportWaiters.indexOf(waiter), 1);
          waiter.resolve(report);
        }
      }
      send(res, 204, 'text/plain', '', { 'access-control-allow-origin': '*' });
    });
  }
}
