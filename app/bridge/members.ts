/**
 * The one declaration of `orvaneDesktop`: every member in the order of the
 * object, with its kind, the platforms that have it, whether only the service's
 * own top frame may use it (and what anyone else is answered), how the page's
 * arguments are packed for the channel, and what the page gets when a call
 * cannot be answered. The bridge script builds the page's object from this
 * table; the main process registers its handlers against it.
 *
 * This file is bundled into the bridge script, so it must stay free of Node
 * and of anything the page must not see.
 */
import type { OsPlatform } from '../platform/os';

export type MemberKind =
  /** sends a request and gives the page a pending answer */
  | 'call'
  /** sends a one-way message */
  | 'notice'
  /** adds a listener for an event, for the life of the page */
  | 'subscription'
  /** holds the one current callback of an event */
  | 'slot'
  /** a constant value */
  | 'flag'
  /** stream id → callback map for per-stream samples */
  | 'stream-listener';

export interface MemberDeclaration {
  readonly name: string;
  readonly kind: MemberKind;
  /** The platforms that have the member; absent: every platform. */
  readonly platforms?: readonly OsPlatform[];
  /** Only the service's own top frame may use it; everyone else gets `refusal` (calls) or is ignored (notices). */
  readonly ownPageOnly?: boolean;
  readonly refusal?: unknown;
  /** Answer of a call whose request could not be carried out at all. */
  readonly fallback?: unknown;
  /** How many of the page's arguments travel (the rest are dropped). */
  readonly arity?: number;
  /** Turns the page's arguments into the values that travel on the channel. */
  readonly pack?: (args: readonly unknown[]) => unknown[];
  /** Subscriptions: after adding the callback, also tell the main process (the page draws its own menu). */
  readonly announces?: boolean;
  /** Notices: remove this stream id's per-stream listener before sending. */
  readonly dropsStream?: string;
  /** Events: the second value is turned into a boolean before the callback sees it. */
  readonly booleanSecond?: boolean;
}

/** Every channel of the bridge is one of these names with this prefix; nothing else is sent or heard. */
export const CHANNEL_PREFIX = 'orvane:';
/** The synchronous request a bridge script makes once, as it starts in a frame. */
export const CONFIG_CHANNEL = 'orvane-bridge:config';
/** The hand-off of a sample stream's message port. */
export const PORT_CHANNEL = 'orvane-bridge:audio-port';

export function channelOf(name: string): string {
  return CHANNEL_PREFIX + name;
}

const WIN: readonly OsPlatform[] = ['win32'];
const WIN_LINUX: readonly OsPlatform[] = ['win32', 'linux'];

const notAllowed = { ok: false, error: 'not allowed' };
/** What a call answers when it cannot be carried out at all: the request never reached a handler, or the handler failed. */
const noAnswer = { ok: false, error: 'no answer' };
const refusedOk = { ok: false };

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function call(name: string, arity: number, fallback: unknown, extra: Partial<MemberDeclaration> = {}): MemberDeclaration {
  return { name, kind: 'call', arity, fallback, ...extra };
}
function notice(name: string, arity: number, extra: Partial<MemberDeclaration> = {}): MemberDeclaration {
  return { name, kind: 'notice', arity, ...extra };
}
function sub(name: string, extra: Partial<MemberDeclaration> = {}): MemberDeclaration {
  return { name, kind: 'subscription', ...extra };
}
function slot(name: string, extra: Partial<MemberDeclaration> = {}): MemberDeclaration {
  return { name, kind: 'slot', ...extra };
}
function flag(name: string): MemberDeclaration {
  return { name, kind: 'flag' };
}
function own(refusal: unknown, extra: Partial<MemberDeclaration> = {}): Partial<MemberDeclaration> {
  return { ownPageOnly: true, refusal, ...extra };
}

export const MEMBERS: readonly MemberDeclaration[] = [
  flag('popOutWindows'),
  flag('harkLive'),
  call('localStoreKey', 0, null, own(null)),
  sub('onActivityDetected'),
  sub('onActivityCleared'),
  call('detectSteamGames', 0, noAnswer, { platforms: WIN }),
  call('pickGameFolderAndScan', 0, noAnswer, { platforms: WIN }),
  call('listRunningProcesses', 0, [], { platforms: WIN }),
  sub('onStreamingSoftwareDetected'),
  sub('onStreamingSoftwareCleared'),
  sub('onMediaDetected'),
  sub('onMediaCleared'),
  sub('onMediaThumbnail'),
  call('getHarkStatus', 0, { installed: false, platform: '' }),
  call('downloadHark', 0, noAnswer),
  notice('startMediaScanning', 0),
  notice('stopMediaScanning', 0),
  call('getMediaScanInterval', 0, 5000),
  call('setMediaScanInterval', 1, noAnswer),
  call('controlMedia', 1, { ok: false }),
  notice('setMediaSkip', 1, own(undefined)),
  call('startOscListener', 1, noAnswer),
  call('stopOscListener', 0, noAnswer),
  sub('onOscNowPlaying'),
  sub('onOscArt'),
  sub('onOscCleared'),
  sub('onOscStatus'),
  notice('minimizeWindow', 0),
  notice('toggleMaximizeWindow', 0),
  notice('closeWindow', 0),
  call('isWindowMaximized', 0, false),
  sub('onWindowMaximizedChange'),
  notice('focusWindow', 0),
  call('getAppVersion', 0, ''),
  call('setReleaseChannel', 1, refusedOk, own(refusedOk)),
  call('spellcheck.get', 0, refusedOk, own(refusedOk)),
  call('spellcheck.setEnabled', 1, refusedOk, own(refusedOk)),
  call('spellcheck.setLanguages', 1, refusedOk, own(refusedOk)),
  call('spellcheck.addWord', 1, refusedOk, own(refusedOk)),
  call('spellcheck.removeWord', 1, refusedOk, own(refusedOk)),
  call('spellcheck.replace', 1, refusedOk, own(refusedOk)),
  call('spellcheck.edit', 1, refusedOk, own(refusedOk)),
  sub('spellcheck.onMenu', { announces: true, ownPageOnly: true }),
  call('checkForUpdates', 0, { state: 'error', message: 'Update check failed' }),
  sub('onUpdateStatus'),
  notice('restartAndInstall', 0),
  call('getStartupSettings', 0, { openAtLogin: false, startMinimized: false }),
  call('setStartupSettings', 1, noAnswer),
  call('getHardwareAcceleration', 0, true),
  call('setHardwareAcceleration', 1, noAnswer),
  call('getUpdateOnLaunch', 0, { enabled: true, supported: false }),
  call('setUpdateOnLaunch', 1, refusedOk, own(refusedOk)),
  call('installHelper', 1, noAnswer, own(notAllowed)),
  sub('onHelperProgress'),
  call('getBeatModel', 1, noAnswer, own(notAllowed)),
  notice('relaunchApp', 0),
  call('getWindowStartupSettings', 0, { mode: 'remember', displayId: null }),
  call('setWindowStartupMode', 1, noAnswer),
  call('setWindowDisplay', 1, noAnswer),
  call('clearCache', 0, { ok: false, freedBytes: 0 }, own(refusedOk)),
  call('getCacheSize', 0, 0),
  call('getDisplays', 0, []),
  call('registerGlobalKeybinds', 1, { ok: false, failed: [] }),
  sub('onGlobalKeybindFired'),
  call('setGlobalPttHook', 1, { supported: false, failed: [] }, { platforms: WIN, ...own({ supported: false, failed: [] }) }),
  sub('onGlobalHoldChanged', { platforms: WIN, booleanSecond: true }),
  call('startProcTap', 2, noAnswer, {
    platforms: WIN,
    ...own(notAllowed),
    pack: ([appId, opts]) => [appId, { port: asRecord(opts).port === true }],
  }),
  notice('stopProcTap', 1, { platforms: WIN }),
  slot('onProcTap', { platforms: WIN }),
  call('setAttenuation', 3, noAnswer, {
    platforms: WIN,
    ...own(notAllowed),
    pack: ([amount, downMs, upMs]) => [{ amount, downMs, upMs }],
  }),
  call('getVrOverlay', 0, null, { platforms: WIN_LINUX, ...own(null) }),
  call('setVrOverlay', 1, noAnswer, { platforms: WIN_LINUX, ...own(notAllowed) }),
  slot('onVrOverlayStatus', { platforms: WIN_LINUX }),
  slot('onVrToggleMute', { platforms: WIN_LINUX }),
  slot('onVrToggleDeafen', { platforms: WIN_LINUX }),
  notice('setVrWatch', 3, { platforms: WIN_LINUX, ...own(undefined), pack: ([w, h, rgba]) => [{ w, h, rgba }] }),
  flag('selfhostVersion'),
  call('selfhostConnect', 1, noAnswer, own(notAllowed)),
  call('selfhostRequest', 1, { ok: false, status: 0, error: 'no answer' }, own({ ok: false, status: 0, error: 'not allowed' })),
  call('selfhostDisconnect', 1, false, { ...own(false), pack: ([serverId]) => [{ serverId }] }),
  slot('onSelfhostEvent'),
  call('openNewWindow', 0, noAnswer),
  call('prepareScreenShare', 1, false),
  call('getScreenShareChoice', 0, null),
  slot('onShareAudio'),
  notice('stopShareAudio', 0),
  flag('ports'),
  notice('setWatches', 1, {
    ...own(undefined),
    pack: ([w]) => [{ game: Boolean(asRecord(w).game), stream: Boolean(asRecord(w).stream) }],
  }),
  call('rawMic.available', 0, false, own(false)),
  call('rawMic.start', 1, { ok: false, error: 'no answer', device: '' }, own({ ok: false, error: 'unsupported' })),
  { name: 'rawMic.onSamples', kind: 'stream-listener' },
  notice('rawMic.stop', 1, { dropsStream: 'rawMic.onSamples' }),
  notice('setOverlayState', 1),
  notice('pushOverlayToast', 1),
  notice('toggleOverlayVisibility', 0),
  call('getFfmpegStatus', 0, { installed: false, platform: '' }),
  call('downloadFfmpeg', 0, noAnswer),
  call('startRtmpOutput', 2, noAnswer),
  notice('pushRtmpVideoChunk', 2),
  notice('pushRtmpAudioChunk', 2),
  call('stopRtmpOutput', 1, noAnswer),
  sub('onRtmpOutputStatus'),
  call('listBroadcastGraphs', 0, []),
  call('loadBroadcastGraph', 1, null),
  call('saveBroadcastGraph', 2, noAnswer),
  call('deleteBroadcastGraph', 1, noAnswer),
  call('listPlugins', 0, []),
  call('installPlugin', 0, noAnswer),
  call('removePlugin', 1, noAnswer),
  call('setPluginEnabled', 2, noAnswer),
  call('readPluginSource', 1, noAnswer),
  call('openPluginsFolder', 0, noAnswer),
];

const BY_NAME = new Map(MEMBERS.map((m) => [m.name, m]));

export function memberByName(name: string): MemberDeclaration | undefined {
  return BY_NAME.get(name);
}

export function availableOn(member: MemberDeclaration, platform: OsPlatform): boolean {
  return !member.platforms || member.platforms.includes(platform);
}

/**
 * What the main process tells a bridge script as it starts in a frame: null for a
 * frame that gets no object; otherwise the platform, the own origins (the script
 * checks its frame's origin itself as well) and which members this client offers.
 */
export interface BridgeConfig {
  readonly platform: OsPlatform;
  readonly origins: readonly string[];
  /** Names of the members this client offers, besides the flags. */
  readonly members: readonly string[];
  /** Flag name → value, for the flags this client offers. */
  readonly flags: Readonly<Record<string, unknown>>;
}

/** The record posted to the page's window with a sample stream's port. */
export interface AudioPortInfo {
  readonly kind: string;
  readonly id: number;
}
