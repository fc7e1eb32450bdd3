/**
 * Electron's `net` in the double, for the updater's requests: each one goes over
 * Node's own HTTP client to a server the test runs on the loopback address; an
 * address anywhere else fails at once, as a machine without a network would, so
 * no test ever leaves this machine. With `redirect: 'manual'` a 3xx answer is a
 * `redirect` event rather than a response, as in Electron.
 */
import http from 'node:http';
import { EventEmitter } from 'node:events';
import { asElectron, type Resettable } from './double-core';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

function addressOf(options: Electron.ClientRequestConstructorOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const host = options.hostname ?? options.host ?? 'localhost';
  return new URL(`${options.protocol ?? 'http:'}//${host}${options.port ? `:${options.port}` : ''}${options.path ?? '/'}`);
}

export class DoubleClientRequest extends EventEmitter implements Pick<Electron.ClientRequest, 'end' | 'abort' | 'setHeader' | 'getHeader'> {
  private readonly headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;

  constructor(
    private readonly options: Electron.ClientRequestConstructorOptions | string,
    private readonly onRequest: (url: string) => void,
  ) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }
  getHeader(name: string): string {
    return this.headers[name.toLowerCase()] ?? '';
  }
  end(): Electron.ClientRequest {
    const url = addressOf(this.options);
    const method = typeof this.options === 'string' ? 'GET' : (this.options.method ?? 'GET');
    this.onRequest(url.href);
    if (!LOOPBACK_HOSTS.has(url.hostname) || url.protocol !== 'http:') {
      setImmediate(() => this.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED')));
      return asElectron(this);
    }
    const given = typeof this.options === 'string' ? {} : (this.options.headers ?? {});
    this.request = http.request(url, { method, headers: { ...given, ...this.headers } }, (response) => {
      const code = response.statusCode ?? 0;
      const location = response.headers.location;
      if (typeof this.options !== 'string' && this.options.redirect === 'manual' && code >= 300 && code < 400 && location) {
        response.resume();
        this.emit('redirect', code, method, new URL(location, url).href, response.headers);
        return;
      }
      this.emit('response', response);
    });
    this.request.on('error', (error) => this.emit('error', error));
    this.request.end();
    return asElectron(this);
  }
  abort(): void {
    this.request?.destroy();
    this.emit('abort');
  }
}

export class DoubleNet implements Pick<Electron.Net, 'isOnline'>, Resettable {
  /** Every address asked for, in order. */
  requests: string[] = [];
  reset(): void {
    this.requests = [];
  }
  request(options: Electron.ClientRequestConstructorOptions | string): DoubleClientRequest {
    return new DoubleClientRequest(options, (url) => this.requests.push(url));
  }
  isOnline(): boolean {
    return true;
  }
}
