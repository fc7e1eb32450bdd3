import crypto from 'node:crypto';
import dgram from 'node:dgram';
import os from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient, type TestPage } from '../../testing/harness';
import { freeUdpPort, oscPacket, oscString, oscsend, requireOscsend, sendDatagrams } from '../../testing/osc-peer';

type Event = [kind: string, record?: unknown];

interface OscRun {
  tc: TestClient;
  page: TestPage;
  events: Event[];
}

/** A client whose main page listens to every OSC event. */
async function oscClient(): Promise<OscRun> {
  const tc = await startTestClient();
  const page = tc.page(tc.mainWindow()!)!;
  return { tc, page, events: listen(page) };
}

function listen(page: TestPage): Event[] {
  const events: Event[] = [];
  page.orvaneDesktop.onOscNowPlaying((r: unknown) => events.push(['nowPlaying', r]));
  page.orvaneDesktop.onOscArt((r: unknown) => events.push(['art', r]));
  page.orvaneDesktop.onOscCleared((...args: unknown[]) => events.push(['cleared', ...args] as Event));
  page.orvaneDesktop.onOscStatus((r: unknown) => events.push(['status', r]));
  return events;
}

/** Waits (in real time: datagrams travel through the system) until `probe` holds. */
async function until(what: string, probe: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Whether nothing holds the port on 127.0.0.1 (this test can bind it). */
async function portIsFree(port: number): Promise<boolean> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

const isMarker = ([kind, r]: Event): boolean => kind === 'status' && (r as { text: string }).text === 'marker';
const withoutMarkers = (events: Event[]): Event[] => events.filter((e) => !isMarker(e));

const status = (text: string) => oscPacket('/orvane/status', 's', text);

/**
 * Sends a status message as the marker that everything sent before it has been
 * handled. UDP may drop a datagram when the socket's buffer is full, so the
 * marker is sent again until it arrives.
 */
async function marker(run: OscRun, port: number, text = 'marker'): Promise<void> {
  const arrived = (): boolean => run.events.some(([kind, r]) => kind === 'status' && (r as { text: string }).text === text);
  const deadline = Date.now() + 5000;
  while (!arrived()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for status ${text}`);
    await sendDatagrams(port, [status(text)]);
    await until(`status ${text}`, arrived, 100).catch(() => undefined);
  }
}

describe('the OSC listener with the real oscsend', () => {
  beforeAll(() => requireOscsend());

  it.each<[string, string, Array<string | number>, Event]>([
    ['now playing with a source', 'ssiiis', ['Tïtle ♫', 'Artist', 1000, 5000, 1, 'Deck A'], ['nowPlaying', { title: 'Tïtle ♫', artist: 'Artist', positionMs: 1000, durationMs: 5000, isPlaying: true, source: 'Deck A' }]],
    ['now playing without a source', 'ssiii', ['Title', 'Artist', 1000, 5000, 1], ['nowPlaying', { title: 'Title', artist: 'Artist', positionMs: 1000, durationMs: 5000, isPlaying: true, source: 'OSC' }]],
    ['now playing with float times, paused', 'ssffi', ['Title', 'Artist', 1.5, 300.25, 0], ['nowPlaying', { title: 'Title', artist: 'Artist', positionMs: 1.5, durationMs: 300.25, isPlaying: false, source: 'OSC' }]],
  ])('%s', async (_name, types, values, expected) => {
    const run = await oscClient();
    const port = await freeUdpPort();
    expect(await run.page.orvaneDesktop.startOscListener(port)).toEqual({ ok: true });
    await oscsend(port, '/orvane/nowplaying', types, ...values);
    await until('the event', () => run.events.length > 0);
    expect(run.events).toEqual([expected]);
  });

  it('passes art, cleared and status on, and ignores what the schema does not have', async () => {
    const run = await oscClient();
    const port = await freeUdpPort();
    await run.page.orvaneDesktop.startOscListener(port);
    const sends: Array<[string, string, Array<string | number>]> = [
      ['/orvane/nowplaying/art', 's', ['https://covers.example/a.png']],
      ['/orvane/nowplaying/clear', '', []],
      ['/orvane/status', 's', ['On air']],
      ['/orvane/status', '', []],
      ['/orvane/status', 'sT', ['tagged']],
      ['/orvane/nowplaying', 'ssii', ['four', 'arguments', 1, 2]],
      ['/orvane/nowplaying', 'ssiii', ['', 'no title', 1, 2, 1]],
      ['/orvane/volume', 'f', [0.5]],
      ['/orvane/status', 's', ['last']],
    ];
    for (const [address, types, values] of sends) await oscsend(port, address, types, ...values);
    await until('the last status', () => run.events.some(([, r]) => (r as { text?: string } | undefined)?.text === 'last'));
    expect(run.events).toEqual([
      ['art', { url: 'https://covers.example/a.png' }],
      ['cleared'],
      ['status', { text: 'On air' }],
      ['status', { text: '' }],
      ['status', { text: 'tagged' }],
      ['status', { text: 'last' }],
    ]);
  });
});

describe('starting and stopping', () => {
  it.each([80, 1023, 70000, 'nine thousand', null])('startOscListener(%j) answers "Invalid port" and opens nothing', async (value) => {
    const run = await oscClient();
    expect(await run.page.orvaneDesktop.startOscListener(value)).toEqual({ ok: false, error: 'Invalid port' });
    expect(run.tc.fake.udp.bound).toEqual([]);
  });

  it('takes numeric text, and the nearest whole number of a fractional port', async () => {
    const run = await oscClient();
    const port = await freeUdpPort();
    expect(await run.page.orvaneDesktop.startOscListener(String(port))).toEqual({ ok: true });
    expect(await run.page.orvaneDesktop.startOscListener(port + 0.4)).toEqual({ ok: true });
    expect(run.tc.fake.udp.bound).toEqual([port, port]);
    await marker(run, port);
  });

  it('a second start closes the first socket before binding the new one', async () => {
    const run = await oscClient();
    const [first, second] = [await freeUdpPort(), await freeUdpPort()];
    await run.page.orvaneDesktop.startOscListener(first);
    expect(await run.page.orvaneDesktop.startOscListener(second)).toEqual({ ok: true });
    expect(run.tc.fake.udp.open.size).toBe(1);
    expect(await portIsFree(first)).toBe(true);
    await marker(run, second);
  });

  it('a start overtaken by another while binding closes its socket and says so', async () => {
    const run = await oscClient();
    const [first, second] = [await freeUdpPort(), await freeUdpPort()];
    const answers = await Promise.all([run.page.orvaneDesktop.startOscListener(first), run.page.orvaneDesktop.startOscListener(second)]);
    expect(answers).toEqual([{ ok: false, error: 'Cancelled by a newer request' }, { ok: true }]);
    expect(run.tc.fake.udp.open.size).toBe(1);
    expect(await portIsFree(first)).toBe(true);
    await marker(run, second);
  });

  it('a port in use answers the system error and leaves the listener stopped', async () => {
    const run = await oscClient();
    const port = await freeUdpPort();
    const holder = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => holder.bind(port, '127.0.0.1', () => resolve()));
    try {
      const answer = await run.page.orvaneDesktop.startOscListener(port);
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/EADDRINUSE/);
      expect(run.tc.fake.udp.open.size).toBe(0);
    } finally {
      holder.close();
    }
    expect(await run.page.orvaneDesktop.startOscListener(port)).toEqual({ ok: true });
    await marker(run, port);
  });

  it('stop closes the socket and answers ok, also when nothing listens; quit closes it too', async () => {
    const run = await oscClient();
    const port = await freeUdpPort();
    expect(await run.page.orvaneDesktop.stopOscListener()).toEqual({ ok: true });
    await run.page.orvaneDesktop.startOscListener(port);
    expect(await portIsFree(port)).toBe(false);
    expect(await run.page.orvaneDesktop.stopOscListener()).toEqual({ ok: true });
    expect(await portIsFree(port)).toBe(true);

    expect(await run.page.orvaneDesktop.startOscListener(port)).toEqual({ ok: true });
    await marker(run, port, 'after a restart');
    await run.tc.quit();
    expect(await portIsFree(port)).toBe(true);
  });

  it('sends to the main window page, whichever page started it', async () => {
    const run = await oscClient();
    await run.page.orvaneDesktop.openNewWindow();
    await run.tc.advance(0);
    const secondPage = run.tc.page(run.tc.secondWindow()!)!;
    const secondEvents = listen(secondPage);
    const port = await freeUdpPort();
    expect(await secondPage.orvaneDesktop.startOscListener(port)).toEqual({ ok: true });
    await marker(run, port);
    expect(secondEvents).toEqual([]);
  });
});

describe('what reaches the socket', () => {
  it('datagrams to any address but 127.0.0.1 never arrive', async () => {
    const run = await oscClient();
    const port = await freeUdpPort();
    await run.page.orvaneDesktop.startOscListener(port);
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((i) => i && i.family === 'IPv4' && !i.internal)
      .map((i) => i!.address);
    for (const address of ['127.0.0.2', ...others]) {
      // sent from that address too, as a sender elsewhere would be seen
      await sendDatagrams(port, [status(`to ${address}`)], address, address).catch(() => undefined);
    }
    await marker(run, port);
    expect(withoutMarkers(run.events)).toEqual([]);
  });

  it('drops truncated, misaligned, wrong-tag and oversized datagrams and keeps listening', async () => {
    const run = await oscClient();
    const port = await freeUdpPort();
    await run.page.orvaneDesktop.startOscListener(port);
    const good = oscPacket('/orvane/nowplaying', 'ssiii', 'Title', 'Artist', 1, 2, 1);
    const biggest = Buffer.concat([oscString('/orvane/nowplaying'), oscString(',ssiii'), Buffer.alloc(65507 - 28, 0x41)]);
    await sendDatagrams(port, [
      Buffer.alloc(0),
      good.subarray(0, good.length - 2),
      Buffer.concat([Buffer.from('/orvane/nowplaying\0'), good.subarray(20)]),
      oscPacket('/orvane/nowplaying', 'bbbbb', ...Array(5).fill(Buffer.from('x'))),
      oscPacket('/orvane/nowplaying', 'ssiTi', 'T', 'A', 1, 2),
      biggest,
      crypto.randomBytes(65507),
      Buffer.concat([oscString('#bundle'), Buffer.alloc(8), good]),
    ]);
    await marker(run, port);
    expect(withoutMarkers(run.events)).toEqual([]);
    expect(run.tc.fake.udp.open.size).toBe(1);
  });

  it('a few seconds of random datagrams leave the listener answering', async () => {
    const run = await oscClient();
    const port = await freeUdpPort();
    await run.page.orvaneDesktop.startOscListener(port);
    const seeds = [oscPacket('/orvane/nowplaying', 'ssiiis', 'Title', 'Artist', 1000, 5000, 1, 'Deck'), status('x'), oscPacket('/orvane/nowplaying/art', 's', 'u')];
    const socket = dgram.createSocket('udp4');
    const end = Date.now() + 3000;
    let sent = 0;
    try {
      while (Date.now() < end) {
        const batch: Buffer[] = [];
        for (let i = 0; i < 64; i++) {
          const seed = seeds[crypto.randomInt(seeds.length)];
          let packet: Buffer;
          if (i % 3 === 0) packet = crypto.randomBytes(crypto.randomInt(0, 512));
          else if (i % 3 === 1) packet = seed.subarray(0, crypto.randomInt(0, seed.length + 1));
          else {
            packet = Buffer.from(seed);
            for (let f = crypto.randomInt(1, 4); f > 0; f--) packet[crypto.randomInt(packet.length)] = crypto.randomInt(256);
          }
          batch.push(packet);
        }
        await Promise.all(batch.map((p) => new Promise((resolve) => socket.send(p, port, '127.0.0.1', resolve))));
        sent += batch.length;
        // let the listener keep up, so the socket's buffer is not what drops the datagrams
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      socket.close();
    }
    expect(sent).toBeGreaterThan(1000);
    await marker(run, port, 'still here');
    expect(run.tc.fake.udp.open.size).toBe(1);
    expect(run.tc.fake.logLines('warn').filter((l) => l.includes('OSC'))).toEqual([]);
  });
});
