/**
 * Every call feature of a Windows client running at once, on the fake platform
 * or on the Electron adapter over the Electron double: the raw microphone, the
 * push-to-talk hold key, the share's own sound, app audio and the attenuation
 * against stand-in helpers downloaded and verified from a loopback server, the
 * overlay, global keybinds, an RTMP output through a stand-in `ffmpeg.exe`, a
 * connection to a stand-in self-hosted server, the media scan through a
 * stand-in HarkWatch, and a program bound to the page. `running()` says which
 * still run; `sentToPage()` counts what the main process sent the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Client } from '../app/client';
import type { WebContentsPort } from '../app/platform/windows';
import { startHelperServer, type HelperServer } from './helper-fixtures';
import { StandInSelfhost } from './selfhost-server';
import { createStandInKit, isAlive, waitFor, type StandInKit } from './stand-in/kit';
import { NAVIGATION_KINDS, type NavigationKindName, type PageDriver } from './navigation-kinds';

/** The features a call has running, each of which must end with its page and only then. */
export const CALL_FEATURES = [
  'raw microphone',
  'push-to-talk hold key',
  'share audio',
  'app audio',
  'attenuation',
  'overlay',
  'global keybinds',
  'RTMP output',
  'self-host connection',
  'media scan',
  'page-bound process',
] as const;
export type CallFeature = (typeof CALL_FEATURES)[number];

/** The helpers the call features download, as stand-ins. */
const HELPERS = {
  ptthook: { file: 'PttHook.exe' },
  proctap: { file: 'ProcTap.exe' },
  pureinput: { file: 'PureInput.exe' },
  ducker: { file: 'Ducker.exe' },
  harkwatch: { file: 'HarkWatch.exe' },
} as const;

/** What a rig needs of the platform it runs on. */
export interface RigPlatform {
  readonly client: Client;
  /** The main window's page, as the client has it. */
  readonly webContents: WebContentsPort;
  readonly userData: string;
  /** A bridge member used from the main window's top frame (a call's answer; a notice gives nothing). */
  call(member: string, ...args: unknown[]): Promise<unknown>;
  /** The overlay's windows are up. */
  overlayUp(): boolean;
  /** System-wide shortcuts the client holds. */
  shortcutsHeld(): number;
  /** Everything the main process has sent the main window's top frame so far. */
  sentToPage(): number;
  /** Lets the client's work settle (timers of a fake clock included). */
  settle(): Promise<void>;
}

/** What a test does to the main window's page and its server, whichever platform it runs on. */
export interface PageActions extends PageDriver {
  /** The address of the app's own origin with this path. */
  own(pathAndQuery: string): string;
  /** What the client handed the system's browser and the session's downloads, to see the navigation reached it. */
  sentAway(): string[];
}

export interface CallRig {
  readonly kit: StandInKit;
  readonly selfhost: StandInSelfhost;
  /** Which call features run now. */
  running(): Record<CallFeature, boolean>;
  sentToPage(): number;
  /** Waits (real time) until every feature has ended; the ones still running when it gives up. */
  allEnded(timeoutMs?: number): Promise<CallFeature[]>;
}

/** The stand-ins and servers a rig uses, made before its client starts. */
export interface RigServers {
  readonly kit: StandInKit;
  readonly helpers: HelperServer;
  readonly selfhost: StandInSelfhost;
  /** The environment the client gets (a search path with a stand-in PowerShell). */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

export async function startRigServers(): Promise<RigServers> {
  const kit = createStandInKit();
  kit.script('PttHook.exe', { steps: [{ out: 'D pushToTalk' }] });
  kit.script('ProcTap.exe', { steps: [{ err: JSON.stringify({ mode: 'app' }) }] });
  kit.script('PureInput.exe', { steps: [{ err: JSON.stringify({ mode: 'raw', device: 'Desk Mic' }) }] });
  kit.script('Ducker.exe', { steps: [] });
  kit.script('HarkWatch.exe', { steps: [] });
  kit.script('ffmpeg.exe', { steps: [], inputClosed: 'stay', endsWithInputs: [3, 4] });
  kit.install('powershell', { steps: [{ out: JSON.stringify({ found: false }) }, { exit: 0 }] });
  const helpers = await startHelperServer(kit.helperLayout(HELPERS));
  const selfhost = await StandInSelfhost.start();
  return {
    kit,
    helpers,
    selfhost,
    env: { PATH: kit.searchPath() },
    async close() {
      kit.dispose();
      await helpers.close();
      await selfhost.close();
    },
  };
}

const SPACE_CTRL = { code: 'Space', ctrl: true, shift: false, alt: false, meta: false };

/** Starts every call feature from the main window's page and waits until each runs. */
export async function startCallFeatures(servers: RigServers, platform: RigPlatform): Promise<CallRig> {
  const { kit, selfhost } = servers;
  const expectOk = async (what: string, answer: Promise<unknown>, ok: (a: Record<string, unknown>) => boolean) => {
    const got = (await answer) as Record<string, unknown>;
    if (!ok(got)) throw new Error(`${what} did not start: ${JSON.stringify(got)}`);
  };
  for (const name of Object.keys(HELPERS)) await expectOk(`the ${name} download`, platform.call('installHelper', name), (a) => a.ok === true);

  // ffmpeg.exe is where the client keeps its Windows download
  const ffmpeg = path.join(platform.userData, 'ffmpeg', 'ffmpeg.exe');
  fs.mkdirSync(path.dirname(ffmpeg), { recursive: true });
  fs.writeFileSync(ffmpeg, kit.program, { mode: 0o755 });
  const bound = kit.install('Bound.exe', { steps: [] });

  await expectOk('the raw microphone', platform.call('rawMic.start', { device: 'Desk Mic' }), (a) => a.ok === true);
  await expectOk('the hold key', platform.call('setGlobalPttHook', { pushToTalk: SPACE_CTRL }), (a) => a.supported === true);
  if (!(await platform.client.services.shareAudio.start(platform.webContents, false))) throw new Error('the share audio did not start');
  await expectOk('app audio', platform.call('startProcTap', 'Spotify.exe', { port: false }), (a) => a.ok === true);
  await expectOk('the attenuation', platform.call('setAttenuation', { amount: 0.5, downMs: 100, upMs: 500 }), (a) => a.ok === true);
  await platform.call('setOverlayState', { active: true, corner: 'top-left', members: [] });
  await expectOk('the keybinds', platform.call('registerGlobalKeybinds', { mute: 'Ctrl+Shift+M' }), (a) => a.ok === true);
  await expectOk('the RTMP output', platform.call('startRtmpOutput', 'main', { url: 'rtmp://127.0.0.1:1935/live', streamKey: 'key' }), (a) => a.ok === true);
  await expectOk(
    'the self-host connection',
    platform.call('selfhostConnect', { serverId: selfhost.id, pass: selfhost.pass, candidates: [selfhost.candidate] }),
    (a) => a.ok === true,
  );
  await platform.call('startMediaScanning');
  platform.client.platform.processes.start({ kind: 'Bound', file: bound, page: platform.webContents });

  const live = (name: string, test: (args: string[]) => boolean = () => true): boolean =>
    kit.runs(name).some((run) => test(run.args) && isAlive(run.pid));
  const running = (): Record<CallFeature, boolean> => ({
    'raw microphone': live('PureInput.exe'),
    'push-to-talk hold key': live('PttHook.exe'),
    'share audio': live('ProcTap.exe', (args) => !args.includes('--app-id')),
    'app audio': live('ProcTap.exe', (args) => args.includes('--app-id')),
    attenuation: live('Ducker.exe'),
    overlay: platform.overlayUp(),
    'global keybinds': platform.shortcutsHeld() > 0,
    'RTMP output': live('ffmpeg.exe'),
    'self-host connection': selfhost.openStreams === 1,
    'media scan': live('HarkWatch.exe'),
    'page-bound process': live('Bound.exe'),
  });
  await platform.settle();
  await waitFor('every call feature to run', () => Object.values(running()).every(Boolean), 10000).catch(() => {
    const missing = Object.entries(running()).filter(([, on]) => !on).map(([name]) => name);
    throw new Error(`not running: ${missing.join(', ')}`);
  });
  return {
    kit,
    selfhost,
    running,
    sentToPage: () => platform.sentToPage(),
    async allEnded(timeoutMs = 10000) {
      await waitFor('every call feature to end', () => Object.values(running()).every((on) => !on), timeoutMs).catch(() => {});
      return Object.entries(running()).filter(([, on]) => on).map(([name]) => name as CallFeature);
    },
  };
}

/** Every feature running, as a record. */
export const ALL_RUNNING = Object.fromEntries(CALL_FEATURES.map((f) => [f, true])) as Record<CallFeature, boolean>;

/** A row of the table: what happens, the kind of navigation it is, and how a test makes it happen. */
export type NavigationRow = readonly [what: string, kind: NavigationKindName, act: (page: PageActions) => void];

const ELSEWHERE = 'https://elsewhere.example/page';

/** What a page may do that leaves its document, and what replaces it: each ends a call's features exactly when the table says. */
export const NAVIGATION_ROWS: readonly NavigationRow[] = [
  ['a link to another site (sent to the system browser)', 'refused', (page) => page.navigate(ELSEWHERE)],
  ['an attachment link (downloaded in the session)', 'refused', (page) => page.navigate(page.own('/api/attachments/download?name=notes.txt'))],
  ['a mailto: link', 'refused', (page) => page.navigate('mailto:someone@example.com')],
  [
    'an allowed page whose server redirects out (sent to the system browser)',
    'redirect refused',
    (page) => {
      page.server({ redirect: (url) => (url === page.own('/login') ? ELSEWHERE : null) });
      page.navigate(page.own('/login'));
    },
  ],
  [
    'an allowed address answered with an attachment',
    'download response',
    (page) => {
      page.server({ download: (url) => url === page.own('/app?export=1') });
      page.navigate(page.own('/app?export=1'));
    },
  ],
  [
    'a navigation aborted before any document',
    'failed before commit',
    (page) => {
      page.server({ failure: (url) => (url === page.own('/login') ? { code: -3, description: 'ERR_ABORTED' } : null) });
      page.navigate(page.own('/login'));
    },
  ],
  ['a change of address within the document', 'in-page', (page) => page.navigateInPage(page.own('/app#call'))],
  ['the embed of a capturing page navigating', 'sub-frame', (page) => page.subFrameNavigates('https://player.example/next')],
  [
    "the embed failing to load, the engine's error page in its frame",
    'sub-frame error page',
    (page) => {
      page.server({ failure: (url) => (url === 'https://player.example/next' ? { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } : null) });
      page.subFrameNavigates('https://player.example/next');
    },
  ],
  ['a navigation to another page of the app', 'document', (page) => page.navigate(page.own('/login'))],
  ['a reload', 'reload', (page) => page.reload()],
  [
    'a navigation that fails, its error page replacing the app',
    'error page',
    (page) => {
      page.server({ failure: (url) => (url === page.own('/login') ? { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } : null) });
      page.navigate(page.own('/login'));
    },
  ],
  ["a crash of the page's process, then its reload", 'crash and reload', (page) => page.crash()],
];

/**
 * Makes a row's navigation happen with every call feature running, and checks
 * the table's word on it: a page that stays keeps everything and is told
 * nothing; a page replaced by another document ends everything.
 */
export async function expectRowEffect(rig: CallRig, platform: RigPlatform, page: PageActions, row: NavigationRow): Promise<void> {
  const [, kind, act] = row;
  const told = rig.sentToPage();
  const sentAway = page.sentAway().length;
  act(page);
  await platform.settle();
  if (NAVIGATION_KINDS[kind].page === 'replaced') {
    expect(await rig.allEnded()).toEqual([]);
    return;
  }
  // a stop under way would have closed inputs and killed by now; give a dying process time to be gone
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(rig.running()).toEqual(ALL_RUNNING);
  expect(rig.sentToPage()).toBe(told);
  if (kind === 'refused' || kind === 'redirect refused') expect(page.sentAway().length).toBe(sentAway + 1);
}
