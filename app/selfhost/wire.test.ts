import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { selfhostIdOf } from './server-identity';
import {
  candidateOf,
  handshakeBody,
  isApiPath,
  jsonOf,
  liveEvent,
  prepareRequest,
  proveAnswerProof,
  proveBody,
  readCard,
  readConnectRequest,
  readHandshakeAnswer,
  type ConnectRequest,
} from './wire';

const raw = crypto.generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
const ID = selfhostIdOf(raw);
const PASS = 'ovp1.abc_DEF-1.xyz';

describe('readConnectRequest', () => {
  const at = (host: unknown, port: unknown = 8080) => ({ host, port });

  it('takes the first four candidates before dropping bad ones, so a fifth never moves up', () => {
    const request = readConnectRequest({
      serverId: ID,
      pass: PASS,
      candidates: [at('bad host'), at('127.0.0.1', 1), at('::1', 65535), at('Home-PC.local'), at('fifth.example')],
    }) as ConnectRequest;
    expect(request.candidates.map((c) => [c.base, c.display, c.hostname])).toEqual([
      ['http://127.0.0.1:1', '127.0.0.1:1', '127.0.0.1'],
      ['http://[::1]:65535', '::1:65535', '::1'],
      ['http://Home-PC.local:8080', 'Home-PC.local:8080', 'Home-PC.local'],
    ]);
    expect(request.password).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a host with a slash', at('evil.example/x')],
    ['a host with an at sign', at('user@host')],
    ['an empty host', at('')],
    ['a host of 254 characters', at('a'.repeat(254))],
    ['a port of 0', at('h', 0)],
    ['a port of 65536', at('h', 65536)],
    ['a port with a fraction', at('h', 80.5)],
    ['a port as text', at('h', '80')],
    ['a list instead of a record', ['h', 80]],
  ])('drops a candidate with %s', (_what, candidate) => {
    expect(candidateOf(candidate)).toBeNull();
  });

  it('keeps a host of 253 characters', () => {
    expect(candidateOf(at('a'.repeat(253)))).not.toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['no record', null, 'not allowed'],
    ['a list', [ID, PASS], 'not allowed'],
    ['a short id', { serverId: ID.slice(1), pass: PASS }, "That isn't a server and a pass."],
    ['an id in capitals', { serverId: ID.toUpperCase(), pass: PASS }, "That isn't a server and a pass."],
    ['an id with a 1', { serverId: '1' + ID.slice(1), pass: PASS }, "That isn't a server and a pass."],
    ['no pass', { serverId: ID }, "That isn't a server and a pass."],
    ['a pass of another version', { serverId: ID, pass: 'ovp2.a.b' }, "That isn't a server and a pass."],
    ['a pass with an empty part', { serverId: ID, pass: 'ovp1..b' }, "That isn't a server and a pass."],
    ['a pass with a third part', { serverId: ID, pass: 'ovp1.a.b.c' }, "That isn't a server and a pass."],
    ['a pass over 4096 characters', { serverId: ID, pass: `ovp1.a.${'b'.repeat(4090)}` }, "That isn't a server and a pass."],
  ])('refuses %s', (_what, opts, error) => {
    expect(readConnectRequest(opts)).toEqual({ error });
  });

  it('takes a pass of exactly 4096 characters, no candidates when they are not a list, and the first 200 characters of a password', () => {
    const pass = `ovp1.a.${'b'.repeat(4089)}`;
    expect(pass.length).toBe(4096);
    expect(readConnectRequest({ serverId: ID, pass, candidates: 'h:1', password: 'p'.repeat(300) })).toEqual({
      serverId: ID,
      pass,
      candidates: [],
      password: 'p'.repeat(200),
    });
  });

  it('sends the password in the handshake only when the page gave one', () => {
    const without = readConnectRequest({ serverId: ID, pass: PASS, password: 42 }) as ConnectRequest;
    expect(JSON.parse(handshakeBody(without, 'n'))).toEqual({ pass: PASS, nonce: 'n' });
    const withIt = readConnectRequest({ serverId: ID, pass: PASS, password: 'hunter2' }) as ConnectRequest;
    expect(JSON.parse(handshakeBody(withIt, 'n'))).toEqual({ pass: PASS, nonce: 'n', password: 'hunter2' });
  });
});

describe('readCard', () => {
  const key = raw.toString('base64url');
  const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  it.each<[string, number, unknown, { proofFirst: boolean } | null]>([
    ['the right card', 200, { id: ID, publicKey: key }, { proofFirst: false }],
    ['the right card with padding', 200, { id: ID, publicKey: `${key}=` }, { proofFirst: false }],
    ['the right card offering the proof-first step', 200, { id: ID, publicKey: key, proofFirst: true }, { proofFirst: true }],
    ['the right card with an offer that is not true', 200, { id: ID, publicKey: key, proofFirst: 'yes' }, { proofFirst: false }],
    ['another status', 203, { id: ID, publicKey: key }, null],
    ['a card for another id', 200, { id: selfhostIdOf(other), publicKey: other.toString('base64url') }, null],
    ['the right id with another key', 200, { id: ID, publicKey: other.toString('base64url') }, null],
    ['a key of 33 bytes', 200, { id: ID, publicKey: Buffer.concat([raw, Buffer.from([0])]).toString('base64url') }, null],
    ['a key in standard base64 with its + and /', 200, { id: ID, publicKey: key.replace(/-/g, '+').replace(/_/g, '/') + '+/' }, null],
    ['no key', 200, { id: ID }, null],
    ['no JSON record', 200, [ID, key], null],
  ])('%s', (_what, status, json, expected) => {
    const card = readCard(status, json, ID);
    expect(card === null ? null : { proofFirst: card.proofFirst }).toEqual(expected);
    if (card) expect(card.key.equals(raw)).toBe(true);
  });
});

describe('the proof-first step', () => {
  it('sends the nonce alone, and takes the proof only from a 200 with a JSON record', () => {
    expect(JSON.parse(proveBody('n0nce'))).toEqual({ nonce: 'n0nce' });
    expect(proveAnswerProof(200, { proof: 'sig' })).toBe('sig');
    expect(proveAnswerProof(201, { proof: 'sig' })).toBeUndefined();
    expect(proveAnswerProof(200, ['sig'])).toBeUndefined();
    expect(proveAnswerProof(200, undefined)).toBeUndefined();
  });
});

describe('readHandshakeAnswer', () => {
  const token = 't'.repeat(20);
  it.each<[string, number, unknown, object]>([
    ['accepted', 200, { token, proof: 'p', member: { id: 1 }, server: { name: 'Home' } }, { accepted: true, token, proof: 'p', member: { id: 1 }, server: { name: 'Home' } }],
    ['a token of 19 characters', 200, { token: 't'.repeat(19) }, { accepted: false, error: 'The server answered HTTP 200.', passwordRequired: false }],
    ['a token of 201 characters', 200, { token: 't'.repeat(201) }, { accepted: false, error: 'The server answered HTTP 200.', passwordRequired: false }],
    ['a token with a dot', 200, { token: `${token}.x` }, { accepted: false, error: 'The server answered HTTP 200.', passwordRequired: false }],
    ['a refusal asking for the password', 401, { error: 'Wrong password.', passwordRequired: true }, { accepted: false, error: 'Wrong password.', passwordRequired: true }],
    ['a long error text', 403, { error: 'e'.repeat(500) }, { accepted: false, error: 'e'.repeat(300), passwordRequired: false }],
    ['an old server (404)', 404, { error: 'no such route' }, { accepted: false, error: 'This server needs an update before people can join it.', passwordRequired: false }],
    ['an old server (501)', 501, null, { accepted: false, error: 'This server needs an update before people can join it.', passwordRequired: false }],
    ['an answer that is not JSON', 500, undefined, { accepted: false, error: 'The server answered HTTP 500.', passwordRequired: false }],
    ['a passwordRequired that is not true', 401, { passwordRequired: 'yes' }, { accepted: false, error: 'The server answered HTTP 401.', passwordRequired: false }],
    ['a token on another status', 201, { token }, { accepted: false, error: 'The server answered HTTP 201.', passwordRequired: false }],
  ])('%s', (_what, status, json, expected) => {
    expect(readHandshakeAnswer(status, json)).toEqual(expected);
  });
});

describe('isApiPath', () => {
  it.each([
    ['/api/channels', true],
    ['/api/a/b-c_d/e', true],
    [`/api/${'a'.repeat(200)}`, true],
    [`/api/${'a'.repeat(201)}`, false],
    [`/api/x?${'q'.repeat(600)}`, true],
    [`/api/x?${'q'.repeat(601)}`, false],
    ["/api/x?a=1&b=%20~!*'()+-.", true],
    ['/api/x?', true],
    ['/api/', false],
    ['/other', false],
    ['/api', false],
    ['/api/a/../b', false],
    ['/api/../x', false],
    ['/api/x?a=..', false],
    ['/api/%2e%2e/x', false],
    ['/api/%2E%2E/x', false],
    ['/api/.%2e/x', false],
    ['/api/a\\..\\b', false],
    ['/api/a b', false],
    ['/api/a#frag', false],
    ['/api/a?b#c', false],
    ['//evil.example/api/x', false],
    ['http://evil.example/api/x', false],
    ['/api/x\n', false],
    ['/API/x', false],
    [42, false],
  ])('%j → %j', (path, allowed) => {
    expect(isApiPath(path)).toBe(allowed);
  });
});

describe('prepareRequest', () => {
  it.each<[string, Record<string, unknown>, object]>([
    ['a GET drops its body', { method: 'GET', path: '/api/x', body: { a: 1 } }, { method: 'GET', path: '/api/x' }],
    ['a DELETE drops its body', { method: 'DELETE', path: '/api/x', body: { a: 1 } }, { method: 'DELETE', path: '/api/x' }],
    ['a POST without a body sends an empty record', { method: 'POST', path: '/api/x' }, { method: 'POST', path: '/api/x', body: '{}' }],
    ['a PUT with text for a body sends an empty record', { method: 'PUT', path: '/api/x', body: 'text' }, { method: 'PUT', path: '/api/x', body: '{}' }],
    ['a PATCH sends a list', { method: 'PATCH', path: '/api/x', body: [1, 'a'] }, { method: 'PATCH', path: '/api/x', body: '[1,"a"]' }],
    ['an unknown method counts as GET', { method: 'TRACE', path: '/api/x', body: {} }, { method: 'GET', path: '/api/x' }],
    ['a method in lower case counts as GET', { method: 'post', path: '/api/x' }, { method: 'GET', path: '/api/x' }],
    ['a bad path', { method: 'POST', path: '/api/../x' }, { error: 'not a path the app asks for' }],
  ])('%s', (_what, opts, expected) => {
    expect(prepareRequest(opts)).toEqual(expected);
  });

  it('counts the body as JSON text, up to 64 × 1024 characters', () => {
    const fits = { s: 'x'.repeat(64 * 1024 - 8) };
    expect(JSON.stringify(fits).length).toBe(64 * 1024);
    expect(prepareRequest({ method: 'POST', path: '/api/x', body: fits })).toMatchObject({ method: 'POST' });
    expect(prepareRequest({ method: 'POST', path: '/api/x', body: { s: `${fits.s}x` } })).toEqual({ error: "That's too long." });
  });

  it('refuses a body that has no JSON text', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(prepareRequest({ method: 'POST', path: '/api/x', body: loop })).toEqual({ error: "That can't be sent as JSON." });
    expect(prepareRequest({ method: 'POST', path: '/api/x', body: { n: 10n } })).toEqual({ error: "That can't be sent as JSON." });
  });
});

describe('jsonOf and liveEvent', () => {
  it.each<[string, Buffer, unknown]>([
    ['a record', Buffer.from('{"a":[1,"é"]}'), { a: [1, 'é'] }],
    ['a record after a byte-order mark', Buffer.from('\ufeff{"a":1}'), { a: 1 }],
    ['null', Buffer.from('null'), null],
    ['HTML', Buffer.from('<html>'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
    ['broken UTF-8', Buffer.from([0x22, 0xff, 0x22]), undefined],
    ['lists nested 1000 deep', Buffer.from('['.repeat(1000) + ']'.repeat(1000)), JSON.parse('['.repeat(1000) + ']'.repeat(1000))],
    ['lists nested 1001 deep', Buffer.from('['.repeat(1001) + ']'.repeat(1001)), undefined],
    ['brackets inside a text', Buffer.from(JSON.stringify({ s: '[{'.repeat(2000) + '\\"' })), { s: '[{'.repeat(2000) + '\\"' }],
  ])('reads %s', (_what, body, json) => {
    expect(jsonOf(body)).toEqual(json);
  });

  it.each<[string, { type: string; data: string }, object | null]>([
    ['an event', { type: 'ch', data: '{"id":1}' }, { type: 'ch', data: { id: 1 } }],
    ['an event of 20 letters', { type: 'a'.repeat(20), data: '1' }, { type: 'a'.repeat(20), data: 1 }],
    ['an event of 21 letters', { type: 'a'.repeat(21), data: '1' }, null],
    ['a type with a capital', { type: 'Ch', data: '1' }, null],
    ['a type with a digit', { type: 'ch2', data: '1' }, null],
    ['no type', { type: '', data: '1' }, null],
    ['data that is not JSON', { type: 'ch', data: '{oops' }, null],
    ['data nested too deep to pass on', { type: 'ch', data: '{"a":'.repeat(2000) + '1' + '}'.repeat(2000) }, null],
    ['no data', { type: 'ch', data: '' }, null],
    ['a server event named like the client\'s own', { type: 'ended', data: '{"status":401}' }, null],
  ])('passes on %s', (_what, block, expected) => {
    expect(liveEvent(block)).toEqual(expected);
  });
});
