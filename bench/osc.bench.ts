/**
 * The OSC listener: now-playing datagrams per second that the client decodes and
 * forwards to the page (the fake platform's page, through the real bridge
 * script), beside a bare Node `dgram` loop that only counts them, in the same run
 * and from the same sender process; and the time from starting the real
 * `oscsend` to the page's event, beside the same `oscsend` reaching a bare socket.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { goal, median, note } from './goal';
import { startTestClient, type TestClient } from '../testing/harness';
import { freeUdpPort, oscPacket, requireOscsend } from '../testing/osc-peer';

const DATAGRAMS = 300_000;
/** Sender processes at once: enough that the bare loop, not the senders, sets its rate. */
const SENDERS = 3;
const RUNS = 9;
const LATENCY_RUNS = 21;
const RATIO_GOAL = 0.5;
const ADDED_LATENCY_GOAL_MS = 2;

const PACKET = oscPacket('/orvane/nowplaying', 'ssiiis', 'A title of usual length', 'An artist', 61_000, 245_000, 1, 'Deck A');

/** Sends the packet COUNT times to PORT as fast as the socket takes them, a bounded number in flight; prints the send rate. */
const SENDER = `
const dgram = require('node:dgram');
const [port, count, hex] = process.argv.slice(1);
const packet = Buffer.from(hex, 'hex');
const socket = dgram.createSocket('udp4');
let sent = 0, done = 0, inFlight = 0;
const started = process.hrtime.bigint();
function pump() {
  while (inFlight < 256 && sent < +count) {
    sent++; inFlight++;
    socket.send(packet, +port, '127.0.0.1', () => {
      inFlight--; done++;
      if (done === +count) {
        const s = Number(process.hrtime.bigint() - started) / 1e9;
        process.stdout.write(String(Math.round(done / s)) + '\\n');
        socket.close();
      } else pump();
    });
  }
}
pump();
`;

interface Counter {
  count: number;
  first: number;
  last: number;
}

const counter = (): Counter => ({ count: 0, first: 0, last: 0 });
const tick = (c: Counter): void => {
  const now = performance.now();
  if (c.count === 0) c.first = now;
  c.last = now;
  c.count++;
};

/** Sends DATAGRAMS to the port from SENDERS processes of their own; gives their rate together. */
async function blast(port: number): Promise<number> {
  const one = (): Promise<number> => {
    const proc = spawn(process.execPath, ['-e', SENDER, String(port), String(DATAGRAMS / SENDERS), PACKET.toString('hex')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    return new Promise((resolve, reject) => {
      proc.on('error', reject);
      proc.on('exit', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`the sender ended with ${code}`))));
    });
  };
  const rates = await Promise.all(Array.from({ length: SENDERS }, one));
  return rates.reduce((a, b) => a + b, 0);
}

/** Receives one blast; gives datagrams per second from the first to the last one received. */
async function receiveRate(port: number, c: Counter): Promise<{ rate: number; received: number; sendRate: number }> {
  c.count = 0;
  const sendRate = await blast(port);
  // what is still queued in the socket arrives within moments of the sender's end
  let before = -1;
  while (before !== c.count) {
    before = c.count;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const seconds = (c.last - c.first) / 1000;
  return { rate: seconds > 0 ? c.count / seconds : 0, received: c.count, sendRate };
}

function bindBare(port: number, onMessage: () => void): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', onMessage);
  return new Promise((resolve) => socket.bind(port, '127.0.0.1', () => resolve(socket)));
}

function oscsendOnce(port: number, arrived: () => Promise<void>): Promise<number> {
  const started = performance.now();
  spawn('oscsend', ['127.0.0.1', String(port), '/orvane/nowplaying', 'ssiii', 'Title', 'Artist', '1', '2', '1'], { stdio: 'ignore' });
  return arrived().then(() => performance.now() - started);
}

export default async function run(): Promise<void> {
  requireOscsend();
  let tc: TestClient | null = null;
  let bare: dgram.Socket | null = null;
  try {
    tc = await startTestClient();
    const page = tc.page(tc.mainWindow()!)!;
    const forwarded = counter();
    let waiter: (() => void) | null = null;
    page.orvaneDesktop.onOscNowPlaying(() => {
      tick(forwarded);
      waiter?.();
    });
    const clientPort = await freeUdpPort();
    const answer = await page.orvaneDesktop.startOscListener(clientPort);
    if (!answer.ok) throw new Error(`the listener did not start: ${answer.error}`);

    const bareCount = counter();
    let bareWaiter: (() => void) | null = null;
    const barePort = await freeUdpPort();
    bare = await bindBare(barePort, () => {
      tick(bareCount);
      bareWaiter?.();
    });

    // Runs in pairs, the order swapped each time, and the ratio taken per pair: a busy machine slows both sides of a pair alike.
    const clientRates: number[] = [];
    const bareRates: number[] = [];
    const ratios: number[] = [];
    const sendRates: number[] = [];
    let clientReceived = 0;
    let bareReceived = 0;
    for (let i = 0; i < RUNS; i++) {
      const pair = i % 2 === 0
        ? { b: await receiveRate(barePort, bareCount), c: await receiveRate(clientPort, forwarded) }
        : { c: await receiveRate(clientPort, forwarded), b: await receiveRate(barePort, bareCount) };
      bareRates.push(pair.b.rate);
      clientRates.push(pair.c.rate);
      ratios.push(pair.c.rate / pair.b.rate);
      sendRates.push(pair.b.sendRate, pair.c.sendRate);
      bareReceived += pair.b.received;
      clientReceived += pair.c.received;
    }
    const ratio = median(ratios);
    note(`senders (${SENDERS} processes, 256 in flight each)`, `${Math.round(median(sendRates))} datagrams/s sent`);
    note('bare dgram loop, median', `${Math.round(median(bareRates))} datagrams/s (${((100 * bareReceived) / (RUNS * DATAGRAMS)).toFixed(1)}% received)`);
    note('client: decoded and forwarded to the page, median', `${Math.round(median(clientRates))} datagrams/s (${((100 * clientReceived) / (RUNS * DATAGRAMS)).toFixed(1)}% received)`);
    note('client / bare per pair', ratios.map((r) => r.toFixed(2)).join(' '));
    goal('OSC throughput, client / bare dgram (median pair)', `${ratio.toFixed(2)}×`, `>= ${RATIO_GOAL}×`, ratio >= RATIO_GOAL);

    const clientTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < LATENCY_RUNS; i++) {
      bareTimes.push(await oscsendOnce(barePort, () => new Promise<void>((resolve) => (bareWaiter = resolve))));
      clientTimes.push(await oscsendOnce(clientPort, () => new Promise<void>((resolve) => (waiter = resolve))));
    }
    waiter = null;
    bareWaiter = null;
    const clientMs = median(clientTimes);
    const bareMs = median(bareTimes);
    note('oscsend started → bare socket, median', `${bareMs.toFixed(2)} ms (${LATENCY_RUNS} runs; process start included)`);
    note('oscsend started → page event, median', `${clientMs.toFixed(2)} ms`);
    goal('OSC latency the client adds (median)', `${(clientMs - bareMs).toFixed(2)} ms`, `<= ${ADDED_LATENCY_GOAL_MS} ms`, clientMs - bareMs <= ADDED_LATENCY_GOAL_MS);
  } finally {
    bare?.close();
    if (tc) {
      await tc.quit();
      tc.dispose();
    }
  }
}
