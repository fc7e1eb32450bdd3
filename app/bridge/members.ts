/**
 * The one declaration of `orvaneDesktop`. `BridgeMembers` gives every member its
 * kind and types: what the page passes, what it gets back or hears. `MEMBERS`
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
import type { Call, Flag, FromPage, MemberKind, Notice, Slot, StreamListener, Subscription, TableEntry } from './member-kinds';
import type { ActivityRecord, GameScan, WatchRequest } from './types/activity';
import type { AppAudioOptions, AppAudioStart, AttenuationAnswer, AttenuationRequest, BeatModelAnswer, RawMicOptions, RawMicStart } from './types/audio';
import type { BroadcastGraph, BroadcastGraphEntry, EncodedChunk, RtmpOutputConfig, RtmpOutputStatus } from './types/broadcast';
import type { Confirmed, Outcome, ProgramStatus } from './types/common';
import type { GlobalKeybinds, HoldKeyAnswer, HoldKeyBinds, KeybindsAnswer } from './types/input';
import type { MediaAction, MediaScanInterval, MediaThumbnail, NowPlayingReport } from './types/media';
import type { OscArt, OscNowPlaying, OscStatus } from './types/osc';
import type { OverlayState, OverlayToast } from './types/overlay';
import type { PluginInstall, PluginRecord, PluginSource } from './types/plugins';
import type { SelfhostConnectAnswer, SelfhostConnectOptions, SelfhostEvent, SelfhostRequestAnswer, SelfhostRequestOptions } from './types/selfhost';
import type { ScreenShareChoice, ScreenShareOffer } from './types/share';
import type { CacheCleared, DisplayRecord, HelperInstall, HelperProgress, ReleaseChannel, StartupSettings, UpdateCheck, UpdateOnLaunch, UpdateStatus, WindowStartupMode, WindowStartupSettings } from './types/shell';
import type { SpellcheckAnswer, SpellcheckEditAction, SpellcheckMenu, SpellcheckState } from './types/spellcheck';
import type { VrOverlayAnswer, VrPanelRecord, VrSettings, VrStatus, VrWatchPicture } from './types/vr';

/** Every member by name (a dotted name is a member of a group object). Each entry's comment is what the web app's developers read. */
export interface BridgeMembers {
  /** true: a call's pop-out may open its own window. */
  popOutWindows: Flag<true>;
  /** true on Windows: now-playing changes arrive as they happen, and the scan interval only paces position updates. */
  harkLive: Flag<boolean>;
  /** The web app's local store key, 32 bytes; null where the system cannot protect one. */
  localStoreKey: Call<[], Uint8Array | null>;
  /** A program that may be a game came to the front. */
  onActivityDetected: Subscription<[activity: ActivityRecord]>;
  /** The activity ended. */
  onActivityCleared: Subscription<[]>;
  /** Every game Steam has installed, from its own install and the libraries it lists. */
  detectSteamGames: Call<[], GameScan>;
  /** Asks the user for a folder in a dialog, then scans it as a Steam library. */
  pickGameFolderAndScan: Call<[], GameScan>;
  /** The executable names of the programs running now with a window. */
  listRunningProcesses: Call<[], string[]>;
  /** A streaming program started. */
  onStreamingSoftwareDetected: Subscription<[]>;
  /** No streaming program runs any more. */
  onStreamingSoftwareCleared: Subscription<[]>;
  /** Every scan that finds media, changed or not. */
  onMediaDetected: Subscription<[media: NowPlayingReport]>;
  /** The track on show went away. */
  onMediaCleared: Subscription<[]>;
  /** A track's cover picture; a cached one may come again. */
  onMediaThumbnail: Subscription<[thumbnail: MediaThumbnail]>;
  /** Whether the media helper is ready. */
  getHarkStatus: Call<[], ProgramStatus>;
  /** Downloads the media helpers this platform uses. */
  downloadHark: Call<[], Outcome>;
  /** Starts the now-playing scan (no effect when it runs). */
  startMediaScanning: Notice<[]>;
  stopMediaScanning: Notice<[]>;
  /** The scan interval in milliseconds. */
  getMediaScanInterval: Call<[], number>;
  /** `error` "Invalid interval" for anything but one of the five intervals. */
  setMediaScanInterval: Call<[ms: MediaScanInterval], Outcome>;
  /** Sends a transport command to the playing program. */
  controlMedia: Call<[action: MediaAction], Confirmed>;
  /** The media app ids the user switched off, passed over by the scan. */
  setMediaSkip: Notice<[ids: readonly string[]]>;
  /** Listens for OSC messages on 127.0.0.1 at a port from 1024 to 65535. */
  startOscListener: Call<[port: number | string], Outcome>;
  stopOscListener: Call<[], Outcome>;
  onOscNowPlaying: Subscription<[nowPlaying: OscNowPlaying]>;
  onOscArt: Subscription<[art: OscArt]>;
  onOscCleared: Subscription<[]>;
  onOscStatus: Subscription<[status: OscStatus]>;
  /** Minimises the window that holds the calling page. */
  minimizeWindow: Notice<[]>;
  /** Maximises that window, or restores it. */
  toggleMaximizeWindow: Notice<[]>;
  /** Closes that window (the main window hides in the tray). */
  closeWindow: Notice<[]>;
  isWindowMaximized: Call<[], boolean>;
  /** The window's maximised state changed, however it did. */
  onWindowMaximizedChange: Subscription<[isMaximized: boolean]>;
  /** Brings the main window back (from the tray, or minimised). */
  focusWindow: Notice<[]>;
  /** The client's version text. */
  getAppVersion: Call<[], string>;
  /** Switches the release channel; the main window then loads that channel's site. */
  setReleaseChannel: Call<[channel: ReleaseChannel], Confirmed>;
  'spellcheck.get': Call<[], SpellcheckAnswer<SpellcheckState>>;
  'spellcheck.setEnabled': Call<[enabled: boolean], SpellcheckAnswer<{ ok: true; enabled: boolean }>>;
  /** `ok` false when none of the languages is one the engine offers. */
  'spellcheck.setLanguages': Call<[languages: readonly string[]], SpellcheckAnswer<{ ok: true; languages: string[] }>>;
  /** Adds a word to the custom dictionary; answers the whole dictionary. */
  'spellcheck.addWord': Call<[word: string], SpellcheckAnswer<{ ok: true; words: string[] }>>;
  'spellcheck.removeWord': Call<[word: string], SpellcheckAnswer<{ ok: true; words: string[] }>>;
  /** Puts one of the last menu's suggestions in place of the misspelling, once. */
  'spellcheck.replace': Call<[text: string], Confirmed>;
  'spellcheck.edit': Call<[action: SpellcheckEditAction], Confirmed>;
  /** Adds a listener for right-clicks, and tells the client that this page draws its own text menu. */
  'spellcheck.onMenu': Subscription<[menu: SpellcheckMenu], true>;
  /** The manual check; the download and its progress come as status reports. */
  checkForUpdates: Call<[], UpdateCheck>;
  onUpdateStatus: Subscription<[status: UpdateStatus]>;
  /** Quits and installs the downloaded update, then starts the new version. */
  restartAndInstall: Notice<[]>;
  getStartupSettings: Call<[], StartupSettings>;
  setStartupSettings: Call<[settings: StartupSettings], Outcome>;
  getHardwareAcceleration: Call<[], boolean>;
  /** Takes effect at the next start (offer a relaunch). */
  setHardwareAcceleration: Call<[enabled: boolean], Outcome>;
  /** Whether an update found at start installs before the window opens. */
  getUpdateOnLaunch: Call<[], UpdateOnLaunch>;
  setUpdateOnLaunch: Call<[enabled: boolean], Confirmed>;
  /** Downloads a helper ahead of its first use; progress comes as `onHelperProgress` reports. */
  installHelper: Call<[name: string], HelperInstall>;
  onHelperProgress: Subscription<[progress: HelperProgress]>;
  /** A beat-detection model, downloaded and verified the first time. */
  getBeatModel: Call<[name: string], BeatModelAnswer>;
  /** Starts the client again. */
  relaunchApp: Notice<[]>;
  getWindowStartupSettings: Call<[], WindowStartupSettings>;
  /** Takes effect at the next start; anything else stores "remember". */
  setWindowStartupMode: Call<[mode: WindowStartupMode], Outcome>;
  /** The display the window opens on at the next start; null: the one it was last on. */
  setWindowDisplay: Call<[displayId: number | null], Outcome>;
  /** Empties the web engine's caches. */
  clearCache: Call<[], CacheCleared>;
  /** Bytes in the cache folders now. */
  getCacheSize: Call<[], number>;
  getDisplays: Call<[], DisplayRecord[]>;
  /** Replaces every global keybind; they fire whatever program has the focus. */
  registerGlobalKeybinds: Call<[binds: GlobalKeybinds], KeybindsAnswer>;
  onGlobalKeybindFired: Subscription<[actionId: string]>;
  /** Watches the push-to-talk key's press and release anywhere. */
  setGlobalPttHook: Call<[binds: HoldKeyBinds], HoldKeyAnswer>;
  /** `held` false for every held key when watching ends. */
  onGlobalHoldChanged: Subscription<[actionId: string, held: boolean]>;
  /** Starts hearing one program's sound (by its media app id), for the Now Playing scope. */
  startProcTap: Call<[appId: string, options?: AppAudioOptions], AppAudioStart, [appId: string, options: { port: boolean }]>;
  /** Ends the capture with that id; an older id does nothing. */
  stopProcTap: Notice<[id: number]>;
  /** The app audio's sample blocks (48 kHz, one channel), when they come through the bridge. */
  onProcTap: Slot<[samples: Float32Array]>;
  /** Turns other programs down while someone in the call talks; amount 0 brings them back. */
  setAttenuation: Call<[amount: number, downMs: number, upMs: number], AttenuationAnswer, [attenuation: AttenuationRequest]>;
  /** The VR panel record; null for any other page than the service's own. */
  getVrOverlay: Call<[], VrPanelRecord | null>;
  /** Changes any of the VR settings; the helper follows. */
  setVrOverlay: Call<[options: Partial<VrSettings>], VrOverlayAnswer>;
  onVrOverlayStatus: Slot<[status: VrStatus]>;
  /** The headset's mute gesture. */
  onVrToggleMute: Slot<[]>;
  /** The headset's deafen gesture. */
  onVrToggleDeafen: Slot<[]>;
  /** The wrist watch's picture, whenever what it shows changes. */
  setVrWatch: Notice<[w: number, h: number, rgba: VrWatchPicture['rgba']], [picture: VrWatchPicture]>;
  /** 2: every request method is forwarded. */
  selfhostVersion: Flag<2>;
  /** Finds the user's own server, proves it, and opens its event stream. */
  selfhostConnect: Call<[options: SelfhostConnectOptions], SelfhostConnectAnswer>;
  /** One request to a connected server's `/api/`. */
  selfhostRequest: Call<[options: SelfhostRequestOptions], SelfhostRequestAnswer>;
  /** false when refused. */
  selfhostDisconnect: Call<[serverId: string], boolean, [request: { serverId: string }]>;
  onSelfhostEvent: Slot<[event: SelfhostEvent]>;
  /** Opens the second window, or gives it the focus. */
  openNewWindow: Call<[], Outcome>;
  /** Sent right before a display-capture request: what the picker may offer. */
  prepareScreenShare: Call<[offer: ScreenShareOffer | null], boolean>;
  /** What the user picked; null when the share was cancelled. */
  getScreenShareChoice: Call<[], ScreenShareChoice | null>;
  /** The share's own sound, when it comes through the bridge. */
  onShareAudio: Slot<[samples: Float32Array]>;
  stopShareAudio: Notice<[]>;
  /** true: sample streams can come on ports of their own (`orvaneAudioPort` messages). */
  ports: Flag<true>;
  /** Which activity watches run. */
  setWatches: Notice<[watches: WatchRequest | null], [watches: { game: boolean; stream: boolean }]>;
  /** Whether a microphone can be opened in raw mode here. */
  'rawMic.available': Call<[], boolean>;
  'rawMic.start': Call<[options: RawMicOptions], RawMicStart>;
  /** Sets the callback of one microphone's samples; without a callback, removes it. */
  'rawMic.onSamples': StreamListener<[samples: Float32Array]>;
  /** Only the page that opened the microphone may close it. */
  'rawMic.stop': Notice<[id: number]>;
  /** The call's full state for the game overlay; `active` false tears it down. */
  setOverlayState: Notice<[snapshot: OverlayState]>;
  pushOverlayToast: Notice<[toast: OverlayToast]>;
  /** The user's hide or show of the overlay. */
  toggleOverlayVisibility: Notice<[]>;
  getFfmpegStatus: Call<[], ProgramStatus>;
  /** Windows: downloads ffmpeg; elsewhere the user installs the system's package. */
  downloadFfmpeg: Call<[], Outcome>;
  startRtmpOutput: Call<[outputId: string, config: RtmpOutputConfig], Outcome>;
  pushRtmpVideoChunk: Notice<[outputId: string, chunk: EncodedChunk]>;
  pushRtmpAudioChunk: Notice<[outputId: string, chunk: EncodedChunk]>;
  stopRtmpOutput: Call<[outputId: string], Outcome>;
  onRtmpOutputStatus: Subscription<[status: RtmpOutputStatus]>;
  listBroadcastGraphs: Call<[], BroadcastGraphEntry[]>;
  /** null when there is no such graph. */
  loadBroadcastGraph: Call<[id: string], BroadcastGraph | null>;
  /** Ids are ASCII letters, digits, `_` and `-`. */
  saveBroadcastGraph: Call<[id: string, graph: BroadcastGraph], Outcome>;
  deleteBroadcastGraph: Call<[id: string], Outcome>;
  /** In the order of installation. */
  listPlugins: Call<[], PluginRecord[]>;
  /** Asks the user for a file in a dialog, then installs it. */
  installPlugin: Call<[], PluginInstall>;
  removePlugin: Call<[uuid: string], Outcome>;
  setPluginEnabled: Call<[uuid: string, enabled: boolean], Outcome>;
  readPluginSource: Call<[uuid: string], PluginSource>;
  openPluginsFolder: Call<[], Outcome>;
}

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

const WIN: readonly OsPlatform[] = ['win32'];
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
function flag<N extends NamesOf<'flag'>>(name: N): MemberDeclaration<N> {
  return { name, kind: 'flag' };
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
  call('pickGameFolderAndScan', 0, noAnswer, { platforms: WIN_LINUX }),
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
  call('registerGlobalKeybinds', 1, { ok: false, failed: [] }),
  sub('onGlobalKeybindFired'),
  call('setGlobalPttHook', 1, { supported: false, failed: [] }, { platforms: WIN_LINUX, ...own({ supported: false, failed: [] }) }),
  sub('onGlobalHoldChanged', { platforms: WIN_LINUX, booleanSecond: true }),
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
  notice('setVrWatch', 3, { platforms: WIN_LINUX, ...ownOnly, pack: ([w, h, rgba]) => [{ w, h, rgba }] }),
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
    ...ownOnly,
    pack: ([w]) => [{ game: Boolean(asRecord(w).game), stream: Boolean(asRecord(w).stream) }],
  }),
  call('rawMic.available', 0, false, own(false)),
  call('rawMic.start', 1, { ok: false, error: 'no answer', device: '' }, own({ ok: false, error: 'unsupported' })),
  streamListener('rawMic.onSamples'),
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
