/**
 * The one declaration of `orvaneDesktop`. `BridgeMembers` (`member-map.ts`) gives
 * every member its kind and types: what the page passes, what it gets back or
 * hears, and what the web app's developers read about it. `MEMBERS`
 * lists them in the order of the object, with the platforms that have each,
 * whether only the service's own top frame may use it (and what anyone else is
 * answered), how the page's arguments are packed for the channel, and what the
 * page gets when a call cannot be answered. The bridge script builds the page's
 * object from the table; the main process registers its handlers against it,
 * typed by the map; the build writes the web app's declaration file from both.
 *
 * This file is bundled into the bridge script, so it must stay free of Node
 * and of anything the page must not see: it imports types only.
 */
import type { OsPlatform } from '../platform/os';
import type { BridgeMembers } from './member-map';
import type { Flag, FromPage, MemberKind, PlatformAbility, Subscription, TableEntry } from './member-kinds';

export type { BridgeMembers };

export type MemberName = keyof BridgeMembers;
/** The members of one kind. */
export type NamesOf<K extends MemberKind> = { [N in MemberName]: BridgeMembers[N]['kind'] extends K ? N : never }[MemberName];
/** The page's arguments. */
export type ArgsOf<N extends MemberName> = BridgeMembers[N] extends { readonly args: infer A extends unknown[] } ? A : never;
/** What travels on the channel: the page's arguments, or what the bridge packs them into. */
export type SentOf<N extends MemberName> = BridgeMembers[N] extends { readonly sent: infer S extends unknown[] } ? S : never;
export type AnswerOf<N extends MemberName> = BridgeMembers[N] extends { readonly answer: infer R } ? R : never;
/** What an event hands the page's callback (a stream listener's event also carries the stream id first). */
export type EventOf<N extends MemberName> = BridgeMembers[N] extends { readonly event: infer E extends unknown[] } ? E : never;
export type FlagValueOf<N extends MemberName> = BridgeMembers[N] extends Flag<infer V> ? V : never;
/** Subscriptions whose registration tells the main process. */
export type AnnouncingName = { [N in MemberName]: BridgeMembers[N] extends Subscription<unknown[], true> ? N : never }[MemberName];

export type MemberDeclaration<N extends MemberName = MemberName> = TableEntry<N>;

/** Every channel of the bridge is one of these names with this prefix; nothing else is sent or heard. */
export const CHANNEL_PREFIX = 'orvane:';
/** The synchronous request a bridge script makes once, as it starts in a frame. */
export const CONFIG_CHANNEL = 'orvane-bridge:config';
/** The hand-off of a sample stream's message port. */
export const PORT_CHANNEL = 'orvane-bridge:audio-port';

export function channelOf(name: string): string {
  return CHANNEL_PREFIX + name;
}

const WIN_LINUX: readonly OsPlatform[] = ['win32', 'linux'];

const notAllowed = { ok: false, error: 'not allowed' } as const;
/** What a call answers when it cannot be carried out at all: the request never reached a handler, or the handler failed. */
const noAnswer = { ok: false, error: 'no answer' } as const;
const refusedOk = { ok: false } as const;
const ownOnly = { ownPageOnly: true } as const;

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

interface Limits {
  readonly platforms?: readonly OsPlatform[];
  readonly needs?: PlatformAbility;
}
type CallExtra<N extends MemberName> = Limits & {
  readonly ownPageOnly?: true;
  readonly refusal?: AnswerOf<N>;
  readonly pack?: (args: readonly unknown[]) => FromPage<SentOf<N>>;
};
type NoticeExtra<N extends MemberName> = Limits & {
  readonly ownPageOnly?: true;
  readonly pack?: (args: readonly unknown[]) => FromPage<SentOf<N>>;
  readonly dropsStream?: NamesOf<'stream-listener'>;
};
type EventExtra<N extends MemberName> = Limits & { readonly ownPageOnly?: true; readonly booleanSecond?: true } & (N extends AnnouncingName
    ? { readonly announces: true }
    : { readonly announces?: never });

function call<N extends NamesOf<'call'>>(name: N, arity: ArgsOf<N>['length'], fallback: AnswerOf<N>, extra: CallExtra<N> = {}): MemberDeclaration<N> {
  return { name, kind: 'call', arity, fallback, ...extra };
}
function notice<N extends NamesOf<'notice'>>(name: N, arity: ArgsOf<N>['length'], extra: NoticeExtra<N> = {}): MemberDeclaration<N> {
  return { name, kind: 'notice', arity, ...extra };
}
function sub<N extends NamesOf<'subscription'>>(name: N, ...extra: N extends AnnouncingName ? [EventExtra<N>] : [EventExtra<N>?]): MemberDeclaration<N> {
  return { name, kind: 'subscription', ...extra[0] };
}
function slot<N extends NamesOf<'slot'>>(name: N, extra: Limits = {}): MemberDeclaration<N> {
  return { name, kind: 'slot', ...extra };
}
function streamListener<N extends NamesOf<'stream-listener'>>(name: N): MemberDeclaration<N> {
  return { name, kind: 'stream-listener' };
}
function flag<N extends NamesOf<'flag'>>(name: N, extra: Limits = {}): MemberDeclaration<N> {
  return { name, kind: 'flag', ...extra };
}
function own<const R>(refusal: R): { readonly ownPageOnly: true; readonly refusal: R } {
  return { ownPageOnly: true, refusal };
}

const TABLE = [
  flag('popOutWindows'),
  flag('harkLive'),
  call('localStoreKey', 0, null, own(null)),
  sub('onActivityDetected'),
  sub('onActivityCleared'),
  call('detectSteamGames', 0, noAnswer, { platforms: WIN_LINUX }),
  call('pickGameFolderAndScan', 0, noAnswer, { platforms: WIN_LINUX, needs: 'dialog' }),
  call('listRunningProcesses', 0, [], { platforms: WIN_LINUX }),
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
  call('controlMedia', 1, refusedOk),
  notice('setMediaSkip', 1, ownOnly),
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
  call('registerGlobalKeybinds', 1, { ok: false, failed: [] }, { needs: 'globalShortcut' }),
  sub('onGlobalKeybindFired', { needs: 'globalShortcut' }),
  call('setGlobalPttHook', 1, { supported: false, failed: [] }, { platforms: WIN_LINUX, ...own({ supported: false, failed: [] }) }),
  sub('onGlobalHoldChanged', { platforms: WIN_LINUX, booleanSecond: true }),
  call('startProcTap', 2, noAnswer, {
    platforms: WIN_LINUX,
    ...own(notAllowed),
    pack: ([appId, opts]) => [appId, { port: asRecord(opts).port === true }],
  }),
  notice('stopProcTap', 1, { platforms: WIN_LINUX }),
  slot('onProcTap', { platforms: WIN_LINUX }),
  call('setAttenuation', 3, noAnswer, {
    platforms: WIN_LINUX,
    ...own(notAllowed),
    pack: ([amount, downMs, upMs]) => [{ amount, downMs, upMs }],
  }),
  call('getVrOverlay', 0, null, { platforms: WIN_LINUX, ...own(null) }),
  call('setVrOverlay', 1, noAnswer, { platforms: WIN_LINUX, ...own(notAllowed) }),
  slot('onVrOverlayStatus', { platforms: WIN_LINUX }),
  slot('onVrToggleMute', { platforms: WIN_LINUX }),
  slot('onVrToggleDeafen', { platforms: WIN_LINUX }),
  notice('setVrWatch', 3, { platforms: WIN_LINUX, ...ownOnly, pack: ([w, h, rgba]) => [{ w, h, rgba }] }),
  flag('selfhostVersion'),
  call('selfhostConnect', 1, noAnswer, own(notAllowed)),
  call('selfhostRequest', 1, { ok: false, status: 0, error: 'no answer' }, own({ ok: false, status: 0, error: 'not allowed' })),
  call('selfhostDisconnect', 1, false, { ...own(false), pack: ([serverId]) => [{ serverId }] }),
  slot('onSelfhostEvent'),
  call('openNewWindow', 0, noAnswer),
  call('prepareScreenShare', 1, false, { needs: 'displayCapture' }),
  call('getScreenShareChoice', 0, null, { needs: 'displayCapture' }),
  slot('onShareAudio'),
  notice('stopShareAudio', 0),
  flag('ports', { needs: 'utilityProcess' }),
  notice('setWatches', 1, {
    ...ownOnly,
    pack: ([w]) => [{ game: Boolean(asRecord(w).game), stream: Boolean(asRecord(w).stream) }],
  }),
  call('rawMic.available', 0, false, own(false)),
  call('rawMic.start', 1, { ok: false, error: 'no answer', device: '' }, own({ ok: false, error: 'unsupported' })),
  streamListener('rawMic.onSamples'),
  notice('rawMic.stop', 1, { dropsStream: 'rawMic.onSamples' }),
  notice('setOverlayState', 1, { needs: 'overlayWindows' }),
  notice('pushOverlayToast', 1, { needs: 'overlayWindows' }),
  notice('toggleOverlayVisibility', 0, { needs: 'overlayWindows' }),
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
  call('installPlugin', 0, noAnswer, { needs: 'dialog' }),
  call('removePlugin', 1, noAnswer),
  call('setPluginEnabled', 2, noAnswer),
  call('readPluginSource', 1, noAnswer),
  call('openPluginsFolder', 0, noAnswer),
];

/** A member of the map that the table leaves out does not compile: it names the member. */
type Unlisted = Exclude<MemberName, (typeof TABLE)[number]['name']>;
export const MEMBERS: readonly MemberDeclaration[] & ([Unlisted] extends [never] ? unknown : { unlisted: Unlisted }) = TABLE;

const BY_NAME = new Map<string, MemberDeclaration>(MEMBERS.map((m) => [m.name, m]));

export function memberByName(name: string): MemberDeclaration | undefined {
  return BY_NAME.get(name);
}

export function availableOn(member: MemberDeclaration, platform: OsPlatform): boolean {
  return !member.platforms || member.platforms.includes(platform);
}
