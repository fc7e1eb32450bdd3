import { describe, expect, it } from 'vitest';
import type { OsPlatform } from '../platform/os';
import { MEMBERS, channelOf } from './members';
import { installPageBridge, type RendererTransport } from './page-bridge';

const ORIGIN = 'https://app.orvane.test';

/** The keys of `orvaneDesktop` on Windows, in the order of the object, written out here rather than read from the declaration. */
const OBJECT_ORDER = [
  'popOutWindows', 'harkLive', 'localStoreKey', 'onActivityDetected', 'onActivityCleared', 'detectSteamGames',
  'pickGameFolderAndScan', 'listRunningProcesses', 'onStreamingSoftwareDetected', 'onStreamingSoftwareCleared',
  'onMediaDetected', 'onMediaCleared', 'onMediaThumbnail', 'getHarkStatus', 'downloadHark', 'startMediaScanning',
  'stopMediaScanning', 'getMediaScanInterval', 'setMediaScanInterval', 'controlMedia', 'setMediaSkip',
  'startOscListener', 'stopOscListener', 'onOscNowPlaying', 'onOscArt', 'onOscCleared', 'onOscStatus',
  'minimizeWindow', 'toggleMaximizeWindow', 'closeWindow', 'isWindowMaximized', 'onWindowMaximizedChange',
  'focusWindow', 'getAppVersion', 'setReleaseChannel', 'spellcheck', 'checkForUpdates', 'onUpdateStatus',
  'restartAndInstall', 'getStartupSettings', 'setStartupSettings', 'getHardwareAcceleration',
  'setHardwareAcceleration', 'getUpdateOnLaunch', 'setUpdateOnLaunch', 'installHelper', 'onHelperProgress',
  'getBeatModel', 'relaunchApp', 'getWindowStartupSettings', 'setWindowStartupMode', 'setWindowDisplay',
  'clearCache', 'getCacheSize', 'getDisplays', 'registerGlobalKeybinds', 'onGlobalKeybindFired', 'setGlobalPttHook',
  'onGlobalHoldChanged', 'startProcTap', 'stopProcTap', 'onProcTap', 'setAttenuation', 'getVrOverlay',
  'setVrOverlay', 'onVrOverlayStatus', 'onVrToggleMute', 'onVrToggleDeafen', 'setVrWatch', 'selfhostVersion',
  'selfhostConnect', 'selfhostRequest', 'selfhostDisconnect', 'onSelfhostEvent', 'openNewWindow',
  'prepareScreenShare', 'getScreenShareChoice', 'onShareAudio', 'stopShareAudio', 'ports', 'setWatches', 'rawMic',
  'setOverlayState', 'pushOverlayToast', 'toggleOverlayVisibility', 'getFfmpegStatus', 'downloadFfmpeg',
  'startRtmpOutput', 'pushRtmpVideoChunk', 'pushRtmpAudioChunk', 'stopRtmpOutput', 'onRtmpOutputStatus',
  'listBroadcastGraphs', 'loadBroadcastGraph', 'saveBroadcastGraph', 'deleteBroadcastGraph', 'listPlugins',
  'installPlugin', 'removePlugin', 'setPluginEnabled', 'readPluginSource', 'openPluginsFolder',
];
// every member that once was Windows' own is Linux's too now; the list stays for the next one
const WINDOWS_ONLY: string[] = [];
const WINDOWS_AND_LINUX = [
  'detectSteamGames', 'pickGameFolderAndScan', 'listRunningProcesses', 'setGlobalPttHook', 'onGlobalHoldChanged',
  'startProcTap', 'stopProcTap', 'onProcTap', 'setAttenuation',
  'getVrOverlay', 'setVrOverlay', 'onVrOverlayStatus', 'onVrToggleMute', 'onVrToggleDeafen', 'setVrWatch',
];
const FLAGS = { popOutWindows: true, harkLive: false, selfhostVersion: 2, ports: true };

/** A bridge script over a recording transport, with every member of the declaration offered. */
function bridge(platform: OsPlatform = 'win32', options: { origin?: string; address?: string; members?: string[]; config?: unknown } = {}) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Array<(args: unknown[]) => void>>();
  const portListeners: Array<(info: unknown, port: unknown) => void> = [];
  const posted: Array<{ message: unknown; transfer: unknown[] }> = [];
  let exposed: Record<string, unknown> | undefined;
  let answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => 'answer';
  const transport: RendererTransport = {
    config: () =>
      options.config !== undefined
        ? options.config
        : { platform, origins: [ORIGIN], members: options.members ?? MEMBERS.filter((m) => m.kind !== 'flag').map((m) => m.name), flags: FLAGS },
    origin: () => options.origin ?? ORIGIN,
    address: () => options.address ?? `${ORIGIN}/app`,
    invoke: (channel, args) => {
      structuredClone(args);
      invoked.push({ channel, args });
      return answer(channel, args);
    },
    send: (channel, args) => {
      structuredClone(args);
      sent.push({ channel, args });
    },
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    onPort: (listener) => portListeners.push(listener),
    postToPage: (message, transfer) => posted.push({ message, transfer }),
    expose: (name, api) => {
      expect(name).toBe('orvaneDesktop');
      exposed = api;
    },
  };
  const installed = installPageBridge(transport);
  return {
    installed,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    od: exposed as any,
    sent,
    invoked,
    posted,
    emit: (name: string, ...args: unknown[]) => {
      for (const l of listeners.get(channelOf(name)) ?? []) l(args);
    },
    port: (info: unknown, port: unknown) => portListeners.forEach((l) => l(info, port)),
    answerWith: (fn: typeof answer) => {
      answer = fn;
    },
    listenerCount: (name: string) => listeners.get(channelOf(name))?.length ?? 0,
  };
}

describe('building the object', () => {
  it.each<[OsPlatform, string[]]>([
    ['win32', []],
    ['linux', WINDOWS_ONLY],
    ['darwin', [...WINDOWS_ONLY, ...WINDOWS_AND_LINUX]],
  ])('places the members on %s in the order of the object, grouping dotted names, other platforms\' keys absent', (platform, absent) => {
    const { od } = bridge(platform);
    expect(Object.keys(od)).toEqual(OBJECT_ORDER.filter((key) => !absent.includes(key)));
    expect(Object.keys(od.spellcheck)).toEqual(['get', 'setEnabled', 'setLanguages', 'addWord', 'removeWord', 'replace', 'edit', 'onMenu']);
    expect(Object.keys(od.rawMic)).toEqual(['available', 'start', 'onSamples', 'stop']);
  });

  const windowsOnly = WINDOWS_ONLY;
  const windowsAndLinux = WINDOWS_AND_LINUX;
  it.each<[OsPlatform, string[], string[]]>([
    ['win32', [...windowsOnly, ...windowsAndLinux], []],
    ['linux', windowsAndLinux, windowsOnly],
    ['darwin', [], [...windowsOnly, ...windowsAndLinux]],
  ])('on %s the other platforms’ members are absent keys', (platform, present, absent) => {
    const { od } = bridge(platform);
    for (const name of present) expect(typeof od[name], name).toBe('function');
    for (const name of absent) expect(Object.prototype.hasOwnProperty.call(od, name), name).toBe(false);
  });

  it('offers only the members the client registered, and the flags it set', () => {
    const { od } = bridge('darwin', { members: ['getDisplays', 'onHelperProgress', 'startProcTap'] });
    expect(Object.keys(od)).toEqual(['popOutWindows', 'harkLive', 'onHelperProgress', 'getDisplays', 'selfhostVersion', 'ports']);
    expect(od.harkLive).toBe(false);
    expect(od.selfhostVersion).toBe(2);
  });

  it.each([
    ['a foreign frame', { origin: 'https://player.example', address: 'https://player.example/embed' }],
    ['a sandboxed frame at the service\'s address', { origin: 'null' }],
    ['a blank frame that inherited the service\'s origin', { address: 'about:blank' }],
    ['a blob document the service made', { address: `blob:${ORIGIN}/5f1c` }],
    ['a frame the main process refuses', { config: null }],
    ['a malformed config', { config: { platform: 'beos', origins: [ORIGIN], members: [] } }],
  ])('gives %s nothing', (_name, options) => {
    const b = bridge('win32', options);
    expect(b.installed).toBe(false);
    expect(b.od).toBeUndefined();
    expect(b.listenerCount('onProcTap')).toBe(0);
  });
});

describe('member kinds', () => {
  it('round-trips calls and packs their arguments', async () => {
    const b = bridge();
    expect(await b.od.getDisplays('ignored', 'extra')).toBe('answer');
    b.od.setAttenuation(0.5, 100, 400);
    b.od.startProcTap('spotify.exe', { port: 'yes' });
    b.od.startProcTap('spotify.exe', { port: true, other: 1 });
    b.od.selfhostDisconnect('srv-1');
    expect(b.invoked).toEqual([
      { channel: 'orvane:getDisplays', args: [] },
      { channel: 'orvane:setAttenuation', args: [{ amount: 0.5, downMs: 100, upMs: 400 }] },
      { channel: 'orvane:startProcTap', args: ['spotify.exe', { port: false }] },
      { channel: 'orvane:startProcTap', args: ['spotify.exe', { port: true }] },
      { channel: 'orvane:selfhostDisconnect', args: [{ serverId: 'srv-1' }] },
    ]);
  });

  it('answers the declared fallback when a call cannot travel or fails', async () => {
    const b = bridge();
    // a function cannot travel: the call never leaves the page
    expect(await b.od.setWindowStartupMode(() => 1)).toEqual({ ok: false, error: 'no answer' });
    b.answerWith(() => Promise.reject(new Error('No handler registered')));
    // each in its own answer's shape, and never a success
    expect(await b.od.isWindowMaximized()).toBe(false);
    expect(await b.od.localStoreKey()).toBeNull();
    expect(await b.od.prepareScreenShare({})).toBe(false);
    expect(await b.od.clearCache()).toEqual({ ok: false, freedBytes: 0 });
    expect(await b.od.rawMic.start({})).toEqual({ ok: false, error: 'no answer', device: '' });
    expect(await b.od.selfhostRequest({})).toEqual({ ok: false, status: 0, error: 'no answer' });
    expect(await b.od.checkForUpdates()).toEqual({ state: 'error', message: 'Update check failed' });
    const first = await b.od.getDisplays();
    first.push('changed by the page');
    expect(await b.od.getDisplays()).toEqual([]);
  });

  it('sends notices without an answer, packed', () => {
    const b = bridge();
    expect(b.od.setWatches(null)).toBeUndefined();
    b.od.setWatches({ game: 1 });
    b.od.setVrWatch(2, 3, new Uint8Array([1, 2]));
    b.od.minimizeWindow('extra');
    b.od.pushRtmpVideoChunk('out', () => 0);
    expect(b.sent).toEqual([
      { channel: 'orvane:setWatches', args: [{ game: false, stream: false }] },
      { channel: 'orvane:setWatches', args: [{ game: true, stream: false }] },
      { channel: 'orvane:setVrWatch', args: [{ w: 2, h: 3, rgba: new Uint8Array([1, 2]) }] },
      { channel: 'orvane:minimizeWindow', args: [] },
    ]);
  });

  it('stacks subscriptions: the same callback twice hears an event twice', () => {
    const b = bridge();
    const heard: unknown[] = [];
    const cb = (s: unknown) => heard.push(s);
    b.od.onUpdateStatus(cb);
    b.od.onUpdateStatus(cb);
    b.od.onUpdateStatus('not a function');
    b.emit('onUpdateStatus', { state: 'checking' });
    expect(heard).toEqual([{ state: 'checking' }, { state: 'checking' }]);
    expect(b.listenerCount('onUpdateStatus')).toBe(1);
  });

  it('keeps delivering to the other callbacks when one throws', async () => {
    const b = bridge();
    const heard: unknown[] = [];
    b.od.onHelperProgress(() => {
      throw new Error('page bug');
    });
    b.od.onHelperProgress((r: unknown) => heard.push(r));
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    b.emit('onHelperProgress', { name: 'x' });
    await new Promise((r) => setTimeout(r, 5));
    process.off('uncaughtException', onError);
    expect(heard).toEqual([{ name: 'x' }]);
    expect(errors).toHaveLength(1);
  });

  it('replaces slots: only the latest callback hears, and an empty slot drops', () => {
    const b = bridge();
    const first: unknown[] = [];
    const second: unknown[] = [];
    b.emit('onProcTap', 'dropped');
    b.od.onProcTap((s: unknown) => first.push(s));
    b.od.onProcTap((s: unknown) => second.push(s));
    b.emit('onProcTap', new Float32Array([0.5]));
    expect(first).toEqual([]);
    expect(second).toEqual([new Float32Array([0.5])]);
  });

  it('turns the second value of a hold change into a boolean', () => {
    const b = bridge();
    const heard: unknown[][] = [];
    b.od.onGlobalHoldChanged((...args: unknown[]) => heard.push(args));
    b.emit('onGlobalHoldChanged', 'ptt', 1);
    b.emit('onGlobalHoldChanged', 'ptt', undefined);
    expect(heard).toEqual([['ptt', true], ['ptt', false]]);
  });

  it('routes raw microphone samples by stream and stops delivery before the stop notice', () => {
    const b = bridge();
    const one: unknown[] = [];
    const two: unknown[] = [];
    b.od.rawMic.onSamples(1, (s: unknown) => one.push(s));
    b.od.rawMic.onSamples(2, (s: unknown) => two.push(s));
    b.emit('rawMic.onSamples', 1, 'a');
    b.emit('rawMic.onSamples', 3, 'nobody');
    b.od.rawMic.onSamples(2);
    b.emit('rawMic.onSamples', 2, 'b');
    b.od.rawMic.stop(1);
    b.emit('rawMic.onSamples', 1, 'c');
    expect(one).toEqual(['a']);
    expect(two).toEqual([]);
    expect(b.sent).toEqual([{ channel: 'orvane:rawMic.stop', args: [1] }]);
  });

  it('announces the page menu when the menu callback is registered', () => {
    const b = bridge();
    b.od.spellcheck.onMenu(() => {});
    expect(b.sent).toEqual([{ channel: 'orvane:spellcheck.onMenu', args: [] }]);
  });

  it('posts a port hand-off to the page with the port, and ignores one missing a part', () => {
    const b = bridge();
    const port = { fake: 'port' };
    b.port({ kind: 'raw-mic', id: 7, extra: 'not passed on' }, port);
    b.port({ kind: 'raw-mic', id: 8 }, undefined);
    b.port(null, port);
    expect(b.posted).toEqual([{ message: { orvaneAudioPort: { kind: 'raw-mic', id: 7 } }, transfer: [port] }]);
  });
});
