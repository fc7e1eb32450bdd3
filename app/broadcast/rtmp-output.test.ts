/**
 * RTMP outputs end to end: the page's encoded chunks pushed through its
 * members, the real ffmpeg copying them to a real nginx-rtmp server, and the
 * server's recording read back with ffprobe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBroadcastPage, pushStream, type BroadcastPage } from '../../testing/broadcast-page';
import { encodeStream, probe, type EncodedStream, type Probe } from '../../testing/encoded-stream';
import { freePort, startRtmpServer, type RtmpServer } from '../../testing/rtmp-server';
import { findProgram } from '../../testing/system-program';
import { createStandInKit, isAlive, waitFor } from '../../testing/stand-in/kit';

/** ffmpeg reads about five seconds of its raw inputs to learn them before it connects. */
const SECONDS = 6;
let work: string;
let stream: EncodedStream;
let server: RtmpServer;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-broadcast-'));
  stream = encodeStream(work, { seconds: SECONDS });
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
beforeEach(async () => {
  server = await startRtmpServer();
});
afterEach(async () => {
  await server.stop();
});

/** The pid of the ffmpeg the client runs for an output (the only one of this client). */
function ffmpegPids(b: BroadcastPage): number[] {
  return b.tc.fake.processes.running().filter((p) => p.kind === 'ffmpeg').map((p) => p.pid!);
}

/** The recording once the server has written every pushed frame (or the last read, for the checks to show what is missing). */
async function finishedRecording(streamKey: string): Promise<Probe> {
  const file = server.recording(streamKey);
  let last: Probe | null = null;
  const frames = (read: Probe): number => Number(read.streams.find((s) => s.codec_type === 'video')?.nb_read_packets ?? 0);
  await waitFor(`the recording of ${streamKey}`, () => {
    if (!fs.existsSync(file)) return null;
    last = probe(file, { countPackets: true });
    return frames(last) >= stream.video.length;
  }).catch(() => {});
  if (!last) throw new Error(`no recording of ${streamKey}`);
  return last;
}

/** ffmpeg ended by itself after the stop (it was not killed), so it finished the stream. */
function expectFinishedByItself(b: BroadcastPage, pid: number): void {
  expect(b.tc.fake.logLines('info')).toContainEqual(expect.stringMatching(new RegExp(`^ffmpeg \\(pid ${pid}\\) exited with code \\d+ \\(stop\\)$`)));
}

/** The recording reads cleanly and holds every frame pushed, for the pushed time. */
function expectWholeRecording(recorded: Probe): void {
  expect(recorded.clean, recorded.errors).toBe(true);
  expect(recorded.streams.map((s) => [s.codec_type, s.codec_name]).sort()).toEqual([['audio', 'aac'], ['video', 'h264']]);
  expect(Number(recorded.streams.find((s) => s.codec_type === 'video')!.nb_read_packets)).toBe(stream.video.length);
  expect(recorded.duration).toBeGreaterThan(SECONDS - 0.2);
  expect(recorded.duration).toBeLessThan(SECONDS + 0.3);
}

describe('an RTMP output', () => {
  it('copies the pushed stream to the server, reports live, refuses its id while running, and stops into a whole recording', async () => {
    const b = await openBroadcastPage();
    expect(await b.od.startRtmpOutput('main', { url: `${server.url}/`, streamKey: ' one ', fps: 30 })).toEqual({ ok: true });
    expect(b.statuses).toEqual([{ outputId: 'main', state: 'connecting' }]);
    expect(await b.od.startRtmpOutput('main', { url: server.url, streamKey: 'other' })).toEqual({ ok: false, error: 'Output already running' });

    await pushStream(b.od, 'main', stream);
    const live = await b.until('main', 'live');
    expect(live.bitrateKbps).toBeGreaterThan(0);
    const [pid] = ffmpegPids(b);

    expect(await b.od.stopRtmpOutput('main')).toEqual({ ok: true });
    await b.until('main', 'stopped');
    expect(b.statuses.filter((s) => s.state !== 'live')).toEqual([
      { outputId: 'main', state: 'connecting' },
      { outputId: 'main', state: 'stopped' },
    ]);
    expect(isAlive(pid)).toBe(false);
    expectFinishedByItself(b, pid);
    expectWholeRecording(await finishedRecording('one'));

    // once stopped, the id is free again; a stop of an unknown id is fine and reports nothing
    expect(await b.od.startRtmpOutput('main', { url: server.url, streamKey: 'two' })).toEqual({ ok: true });
    const heard = b.statuses.length;
    expect(await b.od.stopRtmpOutput('never-started')).toEqual({ ok: true });
    expect(b.statuses.length).toBe(heard);
  });

  it('runs two outputs at once, each to its own stream', async () => {
    const b = await openBroadcastPage();
    for (const id of ['a', 'b']) expect(await b.od.startRtmpOutput(id, { url: server.url, streamKey: `key-${id}` })).toEqual({ ok: true });
    expect(ffmpegPids(b)).toHaveLength(2);
    await Promise.all([pushStream(b.od, 'a', stream), pushStream(b.od, 'b', stream)]);
    await Promise.all([b.until('a', 'live'), b.until('b', 'live')]);
    for (const id of ['a', 'b']) await b.od.stopRtmpOutput(id);
    await Promise.all([b.until('a', 'stopped'), b.until('b', 'stopped')]);
    expectWholeRecording(await finishedRecording('key-a'));
    expectWholeRecording(await finishedRecording('key-b'));
  });

  it('reports what ffmpeg said when nothing listens at the address, rtmps:// and capitals included', async () => {
    const b = await openBroadcastPage();
    const port = await freePort();
    for (const [id, url] of [['plain', `rtmp://127.0.0.1:${port}/live`], ['secure', `RTMPS://127.0.0.1:${port}/live`]]) {
      expect(await b.od.startRtmpOutput(id, { url, streamKey: 'x' })).toEqual({ ok: true });
      await pushStream(b.od, id, stream);
      const failed = await b.until(id, 'error');
      expect(failed.message).toMatch(/Connection refused/);
      expect(failed.message).toBe(failed.message!.trim());
    }
    expect(ffmpegPids(b)).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['no address', { streamKey: 'x' }, 'RTMP URL is required'],
    ['an address of spaces', { url: '   ' }, 'RTMP URL is required'],
    ['no configuration at all', undefined, 'RTMP URL is required'],
    ['a file', { url: 'file:///tmp/out.flv' }, 'RTMP URL must start with rtmp:// or rtmps://'],
    ['a web address', { url: 'http://127.0.0.1/live' }, 'RTMP URL must start with rtmp:// or rtmps://'],
    ['a pipe', { url: 'pipe:1' }, 'RTMP URL must start with rtmp:// or rtmps://'],
    ['another streaming protocol', { url: 'rtmpt://127.0.0.1/live' }, 'RTMP URL must start with rtmp:// or rtmps://'],
  ])('refuses %s before ffmpeg runs', async (_what, config, error) => {
    const b = await openBroadcastPage();
    expect(await b.od.startRtmpOutput('x', config)).toEqual({ ok: false, error });
    expect(ffmpegPids(b)).toEqual([]);
    expect(b.statuses).toEqual([]);
  });

  it('stops the outputs of a page that reloads, and ends every output cleanly at quit', async () => {
    const b = await openBroadcastPage();
    expect(await b.od.startRtmpOutput('first', { url: server.url, streamKey: 'reloaded' })).toEqual({ ok: true });
    await pushStream(b.od, 'first', stream);
    await b.until('first', 'live');
    const [reloadedPid] = ffmpegPids(b);
    const again = b.page.reload();
    await waitFor('the first ffmpeg to end', () => !isAlive(reloadedPid));
    // the report goes to the main window's new document, which has not subscribed; the log says it
    await waitFor('the stop', () => b.tc.fake.logLines('info').includes('RTMP output first stopped'));
    expectFinishedByItself(b, reloadedPid);
    expectWholeRecording(await finishedRecording('reloaded'));

    expect(await again.orvaneDesktop.startRtmpOutput('second', { url: server.url, streamKey: 'at-quit' })).toEqual({ ok: true });
    await pushStream(again.orvaneDesktop, 'second', stream);
    await finishedRecording('at-quit');
    const [quitPid] = ffmpegPids(b);
    await b.tc.quit();
    expect(isAlive(quitPid)).toBe(false);
    expect(b.tc.fake.processes.running()).toEqual([]);
    expectFinishedByItself(b, quitPid);
    expectWholeRecording(await finishedRecording('at-quit'));
  });
});

describe('where ffmpeg is', () => {
  let bin: string;
  beforeEach(() => {
    // a search path with `which` and nothing else
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-no-ffmpeg-'));
    fs.symlinkSync(findProgram('which')!, path.join(bin, 'which'));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

  it('without ffmpeg on the search path: not installed, no start, and the download asks for the package', async () => {
    const b = await openBroadcastPage({ env: { PATH: bin } });
    expect(await b.od.getFfmpegStatus()).toEqual({ installed: false, platform: 'linux' });
    expect(await b.od.startRtmpOutput('x', { url: server.url })).toEqual({ ok: false, error: 'ffmpeg is not installed' });
    expect(await b.od.downloadFfmpeg()).toEqual({
      ok: false,
      error: 'ffmpeg not found. Install it (e.g. "brew install ffmpeg" or "sudo apt install ffmpeg") and try again.',
    });

    fs.symlinkSync(findProgram('ffmpeg')!, path.join(bin, 'ffmpeg'));
    expect(await b.od.getFfmpegStatus()).toEqual({ installed: true, platform: 'linux' });
    expect(await b.od.downloadFfmpeg()).toEqual({ ok: true });
  });

  it('on Windows runs the copy in the ffmpeg folder, and stops it by ending its inputs', async () => {
    const b = await openBroadcastPage({ os: 'win32', env: { PATH: bin } });
    expect(await b.od.getFfmpegStatus()).toEqual({ installed: false, platform: 'win32' });
    expect(await b.od.startRtmpOutput('win', { url: server.url, streamKey: 'win' })).toEqual({ ok: false, error: 'ffmpeg is not installed' });

    fs.mkdirSync(path.join(b.tc.userDataDir, 'ffmpeg'));
    fs.symlinkSync(findProgram('ffmpeg')!, path.join(b.tc.userDataDir, 'ffmpeg', 'ffmpeg.exe'));
    expect(await b.od.getFfmpegStatus()).toEqual({ installed: true, platform: 'win32' });
    expect(await b.od.startRtmpOutput('win', { url: server.url, streamKey: 'win' })).toEqual({ ok: true });
    await pushStream(b.od, 'win', stream);
    await b.until('win', 'live');
    const [pid] = ffmpegPids(b);
    await b.od.stopRtmpOutput('win');
    await b.until('win', 'stopped');
    expectFinishedByItself(b, pid);
    expectWholeRecording(await finishedRecording('win'));
  });
});

describe('an ffmpeg that ends by itself', () => {
  it.each<[string, Array<{ err: string }>, number, string]>([
    ['silently', [], 1, 'ffmpeg exited (code 1, signal null)'],
    ['after saying why', [{ err: '' }, { err: '  Server refused the key  ' }], 1, 'Server refused the key'],
    // the last 4000 characters of its error output: the end of the a's, a line feed, the b's, a line feed trimmed off
    ['after saying a great deal', [{ err: `first ${'a'.repeat(3000)}` }, { err: 'b'.repeat(3000) }], 2, `${'a'.repeat(998)}\n${'b'.repeat(3000)}`],
  ])('reports an error %s, with the command line it was given', async (_what, steps, exit, message) => {
    const kit = createStandInKit();
    try {
      kit.install('ffmpeg', { steps: [...steps, { exit }] });
      const b = await openBroadcastPage({ env: { PATH: kit.searchPath() } });
      expect(await b.od.startRtmpOutput('solo', { url: 'rtmps://live.example/app/', streamKey: 'k', fps: 120 })).toEqual({ ok: true });
      expect((await b.until('solo', 'error')).message).toBe(message);
      expect(kit.runs('ffmpeg').map((r) => r.args)).toEqual([[
        '-loglevel', 'error', '-hide_banner', '-nostats', '-fflags', '+genpts',
        '-f', 'h264', '-r', '60', '-i', 'pipe:3', '-f', 'aac', '-i', 'pipe:4', '-progress', 'pipe:5',
        '-c:v', 'copy', '-c:a', 'copy', '-f', 'flv', 'rtmps://live.example/app/k',
      ]]);
      // its id is free again, and chunks for it are dropped
      b.od.pushRtmpVideoChunk('solo', new Uint8Array([0, 0, 0, 1]));
      expect(await b.od.startRtmpOutput('solo', { url: 'rtmp://127.0.0.1:1/app' })).toEqual({ ok: true });
    } finally {
      kit.dispose();
    }
  });
});

describe('a stopped ffmpeg that does not finish by itself', () => {
  it.each<[string, 'ignore' | undefined, number, string]>([
    ['is interrupted', undefined, 1000, 'SIGINT'],
    ['is killed when it ignores the interrupt too', 'ignore', 3000, 'SIGKILL'],
  ])('%s', async (_what, signals, after, signal) => {
    const kit = createStandInKit();
    try {
      kit.install('ffmpeg', { steps: [], inputClosed: 'stay', signals });
      const b = await openBroadcastPage({ env: { PATH: kit.searchPath() } });
      expect(await b.od.startRtmpOutput('stuck', { url: 'rtmp://127.0.0.1:1/app' })).toEqual({ ok: true });
      // running its script (and so listening for signals) before it is stopped
      const [{ pid }] = await kit.waitForRuns('ffmpeg');
      expect(await b.od.stopRtmpOutput('stuck')).toEqual({ ok: true });
      await b.tc.advance(after - 1);
      expect(isAlive(pid)).toBe(true);
      await b.tc.advance(1);
      await b.until('stuck', 'stopped');
      expect(b.tc.fake.logLines('info')).toContain(`ffmpeg (pid ${pid}) ended by ${signal} (stop)`);
    } finally {
      kit.dispose();
    }
  });
});
