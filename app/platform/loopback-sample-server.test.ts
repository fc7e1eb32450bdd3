/**
 * The utility process's loopback sample server, spoken to as a page's worker,
 * a page of another site and a program on the same computer would.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAudioPort } from '../../testing/fake-audio-port';
import { admissionPath } from './loopback-admission';
import { LoopbackSampleServer, MAX_QUEUED_BYTES, MAX_WAITING_CONNECTIONS } from './loopback-sample-server';

const servers: LoopbackSampleServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function server(options: { announceWaitMs?: number } = {}): Promise<LoopbackSampleServer> {
  const s = await LoopbackSampleServer.start(options);
  servers.push(s);
  return s;
}

/** The service's page the channels are handed to, as the browser names its origin. */
const ORIGIN = 'https://app.orvane.test';
const secret = (): string => randomBytes(32).toString('hex');
/** The address the main process gives a page of `origin` for the channel of `key`. */
const pageUrl = (s: LoopbackSampleServer, key: string, origin = ORIGIN): string => `ws://127.0.0.1:${s.port}/${admissionPath(s.key, key, origin)}`;
/** A page's worker of `origin` at `url`. */
const page = (url: string, origin = ORIGIN): FakeAudioPort => new FakeAudioPort(url, origin);
const block = (from: number, length = 4): Float32Array => Float32Array.from({ length }, (_, i) => from + i);

/** What a raw HTTP request to the server gets back (its status line). */
function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('close', () => resolve(text.split('\r\n')[0]));
    socket.on('error', () => resolve(text.split('\r\n')[0]));
  });
}

describe("the utility process's loopback sample server", () => {
  it('gives a page with the secret every block, those posted before it came first, and closes it at the end', async () => {
    const s = await server();
    const key = secret();
    const port = s.samplePort(key);
    port.postMessage(block(0));
    port.postMessage(block(4));
    const worker = page(pageUrl(s, key));
    await worker.waitFor('the queued blocks', (p) => p.blocks.length === 2);
    port.postMessage(block(8, 1));
    await worker.waitFor('the third block', (p) => p.blocks.length === 3);
    expect(worker.blocks.map((b) => Array.from(b))).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8]]);
    port.close();
    await worker.waitFor('the close', (p) => p.closed);
  });

  it('takes a page that comes a moment before its secret is announced', async () => {
    const s = await server();
    const key = secret();
    const worker = page(pageUrl(s, key));
    await new Promise((r) => setTimeout(r, 50));
    s.samplePort(key).postMessage(block(0));
    await worker.waitFor('the block', (p) => p.blocks.length === 1);
    expect(worker.handshake).toMatch(/^HTTP\/1\.1 101/);
  });

  it('refuses anyone without the secret, and a second page with a secret already used', async () => {
    const s = await server();
    const key = secret();
    const port = s.samplePort(key);
    const first = page(pageUrl(s, key));
    await first.waitFor('the first page to attach', (p) => p.handshake !== null);

    const other = key.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    const second = page(pageUrl(s, key));
    const guessed = page(`ws://127.0.0.1:${s.port}/${other}/${pageUrl(s, key).split('/').at(-1)}`);
    const short = page(`ws://127.0.0.1:${s.port}/${key.slice(0, 32)}/${pageUrl(s, key).split('/').at(-1)}`);
    const bare = page(`ws://127.0.0.1:${s.port}/${key}`);
    const refused = [second, guessed, short, bare];
    for (const p of refused) await p.waitFor('a refusal', (w) => w.closed);
    port.postMessage(block(0));
    await first.waitFor('the block', (p) => p.blocks.length === 1);
    for (const p of refused) {
      expect(p.handshake).toBe('HTTP/1.1 403 Forbidden');
      expect(p.blocks).toEqual([]);
    }
    expect(await rawRequest(s.port, `GET /${secret()} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)).toBe('HTTP/1.1 404 Not Found');
  });

  it('keeps at most its bound of blocks for a page that has not come, the newest ones', async () => {
    const s = await server();
    const key = secret();
    const port = s.samplePort(key);
    const samplesPerBlock = 960;
    const blocks = Math.ceil((2 * MAX_QUEUED_BYTES) / (samplesPerBlock * 4));
    for (let b = 0; b < blocks; b++) port.postMessage(block(b * samplesPerBlock, samplesPerBlock));
    const worker = page(pageUrl(s, key));
    port.postMessage(block(blocks * samplesPerBlock, 1));
    await worker.waitFor('the last block', (p) => p.blocks.at(-1)?.length === 1);
    const received = worker.samples();
    expect(received.length * 4).toBeLessThanOrEqual(MAX_QUEUED_BYTES + 4);
    expect(received.length * 4).toBeGreaterThan(MAX_QUEUED_BYTES - samplesPerBlock * 4 * 2);
    // what arrived is the end of the stream, unbroken
    const first = received[0];
    expect(Array.from(received)).toEqual(Array.from({ length: received.length }, (_, i) => first + i));
    expect(received.at(-1)).toBe(blocks * samplesPerBlock);
  });

  it.each<[string, (s: LoopbackSampleServer, key: string) => FakeAudioPort]>([
    ['a page of another site that learned the whole address', (s, key) => page(pageUrl(s, key), 'https://evil.example')],
    ['a sandboxed frame of the service', (s, key) => page(pageUrl(s, key), 'null')],
    ['a program that sends no Origin', (s, key) => new FakeAudioPort(pageUrl(s, key))],
    ["the service's other site with this page's address", (s, key) => page(pageUrl(s, key), 'https://beta.orvane.test')],
    ['an address made for another origin', (s, key) => page(pageUrl(s, key, 'https://evil.example'), ORIGIN)],
  ])('refuses %s at once, even while the channel waits for its page', async (_who, connect) => {
    // a wait far longer than the test: only a refusal made at once can end it
    const s = await server({ announceWaitMs: 600_000 });
    const key = secret();
    const port = s.samplePort(key);
    const intruder = connect(s, key);
    await intruder.waitFor('a refusal', (p) => p.closed, 5000);
    expect(intruder.handshake).toBe('HTTP/1.1 403 Forbidden');
    // the channel is still the page's
    const worker = page(pageUrl(s, key));
    port.postMessage(block(0));
    await worker.waitFor('the block', (p) => p.blocks.length === 1);
    expect(intruder.blocks).toEqual([]);
  });

  it('lets only a few admitted pages wait for a channel, and none for long', async () => {
    const s = await server({ announceWaitMs: 600_000 });
    const keys = Array.from({ length: MAX_WAITING_CONNECTIONS + 3 }, secret);
    const waiting = keys.slice(0, MAX_WAITING_CONNECTIONS).map((key) => page(pageUrl(s, key)));
    await until(() => s.waitingConnections === MAX_WAITING_CONNECTIONS, () => `${s.waitingConnections} waiting, ${waiting.filter((p) => p.closed).length} closed`);
    // past the bound, a page is refused at once rather than held
    const extra = keys.slice(MAX_WAITING_CONNECTIONS).map((key) => page(pageUrl(s, key)));
    for (const p of extra) await p.waitFor('a refusal', (w) => w.closed, 5000);
    expect(extra.map((p) => p.handshake)).toEqual(extra.map(() => 'HTTP/1.1 403 Forbidden'));
    // those that waited are taken once their channel comes; one that gives up frees its place
    s.samplePort(keys[0]).postMessage(block(0));
    await waiting[0].waitFor('the block', (p) => p.blocks.length === 1);
    waiting[1].close();
    await until(() => s.waitingConnections === MAX_WAITING_CONNECTIONS - 2);

    const quick = await server({ announceWaitMs: 50 });
    const late = page(pageUrl(quick, secret()));
    await late.waitFor('the end of its wait', (p) => p.closed, 5000);
    expect(late.handshake).toBe('HTTP/1.1 403 Forbidden');
    expect(quick.waitingConnections).toBe(0);
  });

  it('listens on 127.0.0.1 alone: no other address of this computer reaches it', async () => {
    const s = await server();
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((i) => i && !i.internal)
      .map((i) => i!.address);
    for (const address of ['127.0.0.2', '::1', ...others]) {
      expect([address, await connects(address, s.port)]).toEqual([address, false]);
    }
    // the control: the address it does listen on
    expect(await connects('127.0.0.1', s.port)).toBe(true);
  });
});

/** Whether a TCP connection to `address` on `port` is taken. */
function connects(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(test: () => boolean, state: () => string = () => ''): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect([test(), state()]).toEqual([true, state()]);
}
