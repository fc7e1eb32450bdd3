/**
 * The media helper download (CoverGrab on Windows, HarkNowPlaying on macOS)
 * from a real HTTPS server on the loopback address standing in for the
 * service, checked against the client's helper list, and the macOS scan that
 * runs the downloaded HarkNowPlaying.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeHelperFixture, startLoopbackServer, type HelperFixture, type LoopbackServer } from '../../testing/helper-fixtures';
import { startTestClient, type TestClient } from '../../testing/harness';
import { nextScan, scansDone, watchMedia, type MediaEvents } from '../../testing/media-page';
import { answer, createStandInKit, type StandInKit } from '../../testing/stand-in/kit';
import { testCertificate, trustTestCertificate } from '../../testing/test-certificate';

let kit: StandInKit;
let server: LoopbackServer;
let fixture: HelperFixture;
let untrust: () => void;
/** Answers before the helper files when set; true when it answered. */
let intercept: ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | null;

beforeAll(() => {
  untrust = trustTestCertificate();
});
afterAll(() => untrust());

beforeEach(async () => {
  kit = createStandInKit();
  intercept = null;
  fixture = await makeHelperFixture(
    kit.helperLayout({ covergrab: { file: 'CoverGrab.exe' }, harknowplaying: { file: 'HarkNowPlaying', key: 'darwin-arm64' } }),
    'https://helpers.invalid/',
    kit.dir,
  );
  server = await startLoopbackServer(
    (req, res) => {
      if (intercept?.(req, res)) return;
      if (req.url === '/hark-downloads/win/CoverGrab.exe' || req.url === '/hark-downloads/mac/HarkNowPlaying') {
        res.writeHead(200, { 'Content-Length': Buffer.byteLength(kit.program) });
        res.end(kit.program);
      } else {
        res.writeHead(404).end();
      }
    },
    { tls: testCertificate() },
  );
});

afterEach(async () => {
  await server.close();
  kit.dispose();
});

async function client(os: 'win32' | 'darwin', manifest: string | Record<string, unknown> = fixture.manifestFile): Promise<{ tc: TestClient; media: MediaEvents; api: MediaEvents['page']['orvaneDesktop'] }> {
  const tc = await startTestClient({
    os,
    arch: os === 'darwin' ? 'arm64' : 'x64',
    env: { PATH: kit.searchPath(), ORVANE_URL: `${server.origin}/app` },
    helpers: { manifest },
    watches: { game: false, stream: false },
  });
  const media = watchMedia(tc);
  return { tc, media, api: media.page.orvaneDesktop };
}

const coverGrab = (tc: TestClient) => path.join(tc.userDataDir, 'hark', 'CoverGrab.exe');

describe('downloadHark', () => {
  it('fetches CoverGrab into the hark folder on Windows, and the polling scan then runs it for cover art', async () => {
    const { tc, media, api } = await client('win32');
    expect(await api.getHarkStatus()).toEqual({ installed: false, platform: 'win32' });
    const [first, second] = await Promise.all([api.downloadHark(), api.downloadHark()]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    // the two requests share one download
    expect(server.requests).toEqual(['/hark-downloads/win/CoverGrab.exe']);
    expect(fs.readFileSync(coverGrab(tc), 'utf8')).toBe(kit.program);
    expect(await api.getHarkStatus()).toEqual({ installed: true, platform: 'win32' });

    kit.install('powershell', answer(JSON.stringify({ found: true, playing: true, title: 'Song', artist: 'Band', appId: 'App' })));
    kit.script('CoverGrab.exe', answer('image/png|iVBORw0KGgo='));
    api.startMediaScanning();
    await tc.advance(0);
    await scansDone(tc);
    expect(media.thumbnails).toEqual([{ key: 'Song::Band', mime: 'image/png', base64: 'iVBORw0KGgo=' }]);
  });

  it.each([
    ['a missing file', () => (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(404).end(), 'Hark download failed: HTTP 404'],
    ['other bytes than the helper list names', () => (_req: http.IncomingMessage, res: http.ServerResponse) => res.end(crypto.randomBytes(Buffer.byteLength(kit.program))), "CoverGrab.exe didn't match what this app expects"],
    ['a redirect loop', () => (req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(302, { Location: req.url }).end(), 'Hark download failed: HTTP 302'],
  ])('answers %s with its reason and leaves the earlier helper in place', async (_case, misbehave, error) => {
    const { tc, api } = await client('win32');
    fs.mkdirSync(path.dirname(coverGrab(tc)), { recursive: true });
    fs.writeFileSync(coverGrab(tc), 'the earlier helper');
    const handler = misbehave();
    intercept = (req, res) => {
      handler(req, res);
      return true;
    };
    expect(await api.downloadHark()).toEqual({ ok: false, error });
    expect(fs.readFileSync(coverGrab(tc), 'utf8')).toBe('the earlier helper');
    expect(fs.readdirSync(path.dirname(coverGrab(tc)))).toEqual(['CoverGrab.exe']);
  });

  it('follows a redirect to the file', async () => {
    intercept = (req, res) => {
      if (req.url !== '/hark-downloads/win/CoverGrab.exe') return false;
      res.writeHead(307, { Location: `${server.origin}/hark-downloads/mac/HarkNowPlaying` }).end();
      return true;
    };
    const { api } = await client('win32');
    expect(await api.downloadHark()).toEqual({ ok: true });
  });

  it('downloads nothing that the helper list does not name', async () => {
    const { tc, api } = await client('win32', { manifestVersion: 1, baseUrl: '', helpers: {} });
    expect(await api.downloadHark()).toEqual({ ok: false, error: "CoverGrab.exe isn't available on this computer" });
    expect(server.requests).toEqual([]);
    expect(tc.exists('hark/CoverGrab.exe')).toBe(false);
  });
});

describe('macOS', () => {
  it('fetches HarkNowPlaying as a program, then scans with it once per interval, art included', async () => {
    const { tc, media, api } = await client('darwin');
    expect(media.page.orvaneDesktop.harkLive).toBe(false);
    expect(await api.getHarkStatus()).toEqual({ installed: false, platform: 'darwin' });
    expect(await api.downloadHark()).toEqual({ ok: true });
    expect(server.requests).toEqual(['/hark-downloads/mac/HarkNowPlaying']);
    expect(fs.statSync(path.join(tc.userDataDir, 'hark', 'HarkNowPlaying')).mode & 0o777).toBe(0o755);

    const now = { found: true, playing: false, title: 'Mac Song', artist: 'Mac Band', appId: 'com.apple.Music', positionMs: 42000, durationMs: 240000, nativeArtMime: 'image/jpeg', nativeArtBase64: '/9j/' };
    kit.script('HarkNowPlaying', { runs: [answer(JSON.stringify(now)), answer('not json'), answer('{"found":false}')] });
    api.startMediaScanning();
    await tc.advance(0);
    await scansDone(tc);
    expect(media.detected).toMatchObject([{ title: 'Mac Song', appId: 'com.apple.Music', positionMs: 42000, isPlaying: false }]);
    expect(media.thumbnails).toEqual([{ key: 'Mac Song::Mac Band', mime: 'image/jpeg', base64: '/9j/' }]);
    expect(kit.runs('HarkNowPlaying').map((r) => [r.args, r.env.ORVANE_MEDIA_SKIP])).toEqual([[[], undefined]]);
    await nextScan(tc);
    expect(media.cleared).toBe(0);
    await nextScan(tc);
    expect(media.order).toEqual(['thumbnail Mac Song::Mac Band', 'detected Mac Song', 'cleared']);
    expect(await api.controlMedia('playpause')).toEqual({ ok: false });
  });
});
