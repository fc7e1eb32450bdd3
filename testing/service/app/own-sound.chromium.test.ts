/**
 * The stand-in app's share sound in the system's Chromium: samples handed on a
 * `share-audio` port become an audio track that carries them (a 440 Hz tone
 * read back through an analyser).
 */
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from '../../chromium';
import { startLoopbackServer, type LoopbackServer } from '../../helper-fixtures';

let browser: Browser;
let server: LoopbackServer;
let script = '';

beforeAll(async () => {
  const out = await build({
    stdin: { contents: "import { ownSoundTrack } from './own-sound'; (window as any).ownSoundTrack = ownSoundTrack;", resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    absWorkingDir: path.resolve(__dirname, '../../..'),
  });
  script = out.outputFiles[0].text;
  browser = await launchChromium();
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><script>${script}</script>`);
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('plays the samples of the share-audio port as the share\'s audio track', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  const levels = await page.evaluate(async () => {
    const channel = new MessageChannel();
    window.postMessage({ orvaneAudioPort: { kind: 'share-audio', id: 1 } }, '*', [channel.port2]);
    await new Promise((r) => setTimeout(r, 50));
    const { track, stop } = await (window as unknown as { ownSoundTrack: (d: object, p: boolean) => Promise<{ track: MediaStreamTrack; stop(): void }> }).ownSoundTrack({}, true);
    // 20 ms blocks of a 440 Hz tone, in real time
    let n = 0;
    const feed = setInterval(() => {
      const block = new Float32Array(960);
      for (let i = 0; i < block.length; i++, n++) block[i] = 0.5 * Math.sin((2 * Math.PI * 440 * n) / 48000);
      channel.port1.postMessage(block, [block.buffer]);
    }, 20);
    const listen = new AudioContext({ sampleRate: 48000 });
    await listen.resume();
    const analyser = listen.createAnalyser();
    analyser.fftSize = 4096;
    listen.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    await new Promise((r) => setTimeout(r, 800));
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    const at = (hz: number) => bins[Math.round((hz / 48000) * analyser.fftSize)];
    clearInterval(feed);
    stop();
    return { tone: at(440), elsewhere: at(1500) };
  });
  // the analyser's own window and smoothing put a 0.5 sine well below 0 dB; silence is near -170 dB
  expect(levels.tone).toBeGreaterThan(-60);
  expect(levels.elsewhere).toBeLessThan(levels.tone - 60);
  await context.close();
});
