import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAudioPort } from '../../testing/fake-audio-port';
import { LoopbackSampleServer, MAX_QUEUED_BYTES } from './loopback-sample-server';

const servers: LoopbackSampleServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function server(): Promise<LoopbackSampleServer> {
  const s = await LoopbackSampleServer.start();
  servers.push(s);
  return s;
}

const secret = (): string => randomBytes(32).toString('hex');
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
    const page = new FakeAudioPort(`ws://127.0.0.1:${s.port}/${key}`);
    await page.waitFor('the queued blocks', (p) => p.blocks.length === 2);
    port.postMessage(block(8, 1));
    await page.waitFor('the third block', (p) => p.blocks.length === 3);
    expect(page.blocks.map((b) => Array.from(b))).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8]]);
    port.close();
    await page.waitFor('the close', (p) => p.closed);
  });

  it('takes a page that comes a moment before its secret is announced', async () => {
    const s = await server();
    const key = secret();
    const page = new FakeAudioPort(`ws://127.0.0.1:${s.port}/${key}`);
    await new Promise((r) => setTimeout(r, 50));
    s.samplePort(key).postMessage(block(0));
    await page.waitFor('the block', (p) => p.blocks.length === 1);
    expect(page.handshake).toMatch(/^HTTP\/1\.1 101/);
  });

  it('refuses anyone without the secret, and a second page with a secret already used', async () => {
    const s = await server();
    const key = secret();
    const port = s.samplePort(key);
    const first = new FakeAudioPort(`ws://127.0.0.1:${s.port}/${key}`);
    await first.waitFor('the first page to attach', (p) => p.handshake !== null);

    const second = new FakeAudioPort(`ws://127.0.0.1:${s.port}/${key}`);
    const guessed = new FakeAudioPort(`ws://127.0.0.1:${s.port}/${key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}`);
    const short = new FakeAudioPort(`ws://127.0.0.1:${s.port}/${key.slice(0, 32)}`);
    for (const page of [second, short]) await page.waitFor('a refusal', (p) => p.closed);
    await guessed.waitFor('a refusal', (p) => p.closed, 4000);
    port.postMessage(block(0));
    await first.waitFor('the block', (p) => p.blocks.length === 1);
    for (const page of [second, guessed, short]) {
      expect(page.handshake).toBe('HTTP/1.1 403 Forbidden');
      expect(page.blocks).toEqual([]);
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
    const page = new FakeAudioPort(`ws://127.0.0.1:${s.port}/${key}`);
    port.postMessage(block(blocks * samplesPerBlock, 1));
    await page.waitFor('the last block', (p) => p.blocks.at(-1)?.length === 1);
    const received = page.samples();
    expect(received.length * 4).toBeLessThanOrEqual(MAX_QUEUED_BYTES + 4);
    expect(received.length * 4).toBeGreaterThan(MAX_QUEUED_BYTES - samplesPerBlock * 4 * 2);
    // what arrived is the end of the stream, unbroken
    const first = received[0];
    expect(Array.from(received)).toEqual(Array.from({ length: received.length }, (_, i) => first + i));
    expect(received.at(-1)).toBe(blocks * samplesPerBlock);
  });
});
