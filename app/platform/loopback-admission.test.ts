/**
 * The admission checks of a loopback WebSocket, on requests as a page's
 * worker, a page of another site and a program would send them.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { admissionPath, admit, isPageOrigin, newAdmissionKey } from './loopback-admission';

const KEY = newAdmissionKey();
const SECRET = 'ab'.repeat(32);
const ORIGIN = 'https://app.orvane.test';
const PATH = `/${admissionPath(KEY, SECRET, ORIGIN)}`;

function request(overrides: { method?: string; url?: string; headers?: Record<string, string | undefined> } = {}): http.IncomingMessage {
  const headers = { upgrade: 'websocket', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', origin: ORIGIN, ...overrides.headers };
  return { method: overrides.method ?? 'GET', url: overrides.url ?? PATH, headers } as unknown as http.IncomingMessage;
}

describe('who may open a loopback WebSocket', () => {
  it("admits the page's worker, to the channel of its secret", () => {
    expect(admit(request(), KEY)).toEqual({ secret: SECRET, websocketKey: 'dGhlIHNhbXBsZSBub25jZQ==' });
    expect(admit(request({ headers: { upgrade: 'WebSocket' } }), KEY)).not.toBeNull();
  });

  it.each<[string, Parameters<typeof request>[0]]>([
    ['a page of another site', { headers: { origin: 'https://evil.example' } }],
    ["the service's other site", { headers: { origin: 'https://beta.orvane.test' } }],
    ['the same host over plain http', { headers: { origin: 'http://app.orvane.test' } }],
    ['an opaque origin', { headers: { origin: 'null' } }],
    ['no Origin', { headers: { origin: undefined } }],
    ['an Origin with a path', { headers: { origin: `${ORIGIN}/app` } }],
    ['an address without its tag', { url: `/${SECRET}` }],
    ['the tag of another secret', { url: `/${'cd'.repeat(32)}/${PATH.split('/')[2]}` }],
    ['a tag in capitals', { url: PATH.toUpperCase() }],
    ['a path that climbs', { url: `/../${PATH.slice(1)}` }],
    ['a query after the tag', { url: `${PATH}?x=1` }],
    ['a request that is no upgrade', { headers: { upgrade: undefined } }],
    ['an upgrade to another protocol', { headers: { upgrade: 'h2c' } }],
    ['no WebSocket key', { headers: { 'sec-websocket-key': undefined } }],
    ['another method', { method: 'POST' }],
  ])('refuses %s', (_who, overrides) => {
    expect(admit(request(overrides), KEY)).toBeNull();
  });

  it("refuses a tag made under another server's key", () => {
    expect(admit(request(), newAdmissionKey())).toBeNull();
  });

  it('makes no address for a document that can hold no channel', () => {
    for (const origin of ['null', '', 'file://', 'blob:https://app.orvane.test/x', 'https://app.orvane.test/']) {
      expect([origin, admissionPath(KEY, SECRET, origin)]).toEqual([origin, null]);
    }
    expect(isPageOrigin('http://127.0.0.1:40931')).toBe(true);
    expect(admissionPath(KEY, 'not a secret', ORIGIN)).toBeNull();
  });
});
