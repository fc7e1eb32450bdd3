/**
 * The typed map of `orvaneDesktop`: every member's kind and types (what the page
 * passes, what it gets back or hears), and above each the comment the web app's
 * developers read in the declaration file the build writes. `members.ts` holds
 * the runtime table of the same members. Types only.
 */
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
import type { Call, Flag, Notice, Slot, StreamListener, Subscription } from './member-kinds';

/** Every member by name (a dotted name is a member of a group object). Each entry's comment is what the web app's developers read. */
export interface BridgeMembers {
  /** true: a call's pop-out may open in a window of its own. */
  popOutWindows: Flag<true>;
  /**
   * true on Windows: now-playing changes arrive as they happen, and the scan interval only paces position updates; false
   * elsewhere.
   */
  harkLive: Flag<boolean>;
  /** The web app's local store key, 32 bytes, kept encrypted for this user; null where the system cannot protect a key. */
  localStoreKey: Call<[], Uint8Array | null>;
  /** A program that may be a game came to the front: `activity` names it and says what the computer knows of it. */
  onActivityDetected: Subscription<[activity: ActivityRecord]>;
  /** The activity ended: the game left the front or exited. */
  onActivityCleared: Subscription<[]>;
  /**
   * Every game Steam has installed, from its own install and the libraries it lists; `ok` false with `error` when no Steam
   * install is found or the scan fails.
   */
  detectSteamGames: Call<[], GameScan>;
  /**
   * Asks the user for a folder in a dialog, then scans it (or its `steamapps` folder) as a Steam library; `ok` false with
   * `error` "Cancelled" when no folder was chosen.
   */
  pickGameFolderAndScan: Call<[], GameScan>;
  /** The executable names (with `.exe`) of the programs running now with a window, sorted; empty when they cannot be listed. */
  listRunningProcesses: Call<[], string[]>;
  /** A streaming or broadcasting program started running. */
  onStreamingSoftwareDetected: Subscription<[]>;
  /** No streaming program runs any more. */
  onStreamingSoftwareCleared: Subscription<[]>;
  /** What another program plays, with its live position and controls: `media`, on every scan that finds some, changed or not. */
  onMediaDetected: Subscription<[media: NowPlayingReport]>;
  /** The track on show went away. */
  onMediaCleared: Subscription<[]>;
  /**
   * A track's cover picture, as `thumbnail` (`key`, `mime`, `base64`, and `replace` when it replaces an earlier one); a cached
   * one may come again.
   */
  onMediaThumbnail: Subscription<[thumbnail: MediaThumbnail]>;
  /** Whether the media helper this platform uses is ready (`installed`), and the `platform`. */
  getHarkStatus: Call<[], ProgramStatus>;
  /**
   * Downloads the media helpers this platform uses (on Linux it checks for `playerctl` instead); `ok` false with `error` when
   * that fails.
   */
  downloadHark: Call<[], Outcome>;
  /** Starts the now-playing scan (nothing changes when it runs already). */
  startMediaScanning: Notice<[]>;
  /** Stops the now-playing scan; nothing is reported until it starts again. */
  stopMediaScanning: Notice<[]>;
  /** The now-playing scan interval in milliseconds. */
  getMediaScanInterval: Call<[], number>;
  /**
   * Sets the scan interval to `ms`, one of 2000, 5000, 10000, 30000 and 60000; anything else answers `ok` false with `error`
   * "Invalid interval".
   */
  setMediaScanInterval: Call<[ms: MediaScanInterval], Outcome>;
  /**
   * Sends `action` (play or pause, next, previous, shuffle, repeat) to the program playing; `ok` tells whether it was carried
   * out.
   */
  controlMedia: Call<[action: MediaAction], Confirmed>;
  /** The media app `ids` the user switched off: the scan passes over their sessions. */
  setMediaSkip: Notice<[ids: readonly string[]]>;
  /**
   * Listens for OSC now-playing messages on 127.0.0.1 at `port` (1024 to 65535, a number or its text); `ok` false with `error`
   * for another port, or one that is taken.
   */
  startOscListener: Call<[port: number | string], Outcome>;
  /** Stops listening for OSC messages; answers `ok` true, also when nothing listened. */
  stopOscListener: Call<[], Outcome>;
  /**
   * An OSC `/orvane/nowplaying` message: `nowPlaying` holds its title, artist, position, duration, whether it plays, and its
   * source.
   */
  onOscNowPlaying: Subscription<[nowPlaying: OscNowPlaying]>;
  /** An OSC `/orvane/nowplaying/art` message: `art.url` is the cover's address. */
  onOscArt: Subscription<[art: OscArt]>;
  /** An OSC `/orvane/nowplaying/clear` message: nothing plays any more. */
  onOscCleared: Subscription<[]>;
  /** An OSC `/orvane/status` message: `status.text` is the status to show, empty to clear it. */
  onOscStatus: Subscription<[status: OscStatus]>;
  /** Minimises the window that holds the calling page. */
  minimizeWindow: Notice<[]>;
  /** Maximises the window that holds the calling page, or restores it. */
  toggleMaximizeWindow: Notice<[]>;
  /** Closes the window that holds the calling page (the main window hides in the tray). */
  closeWindow: Notice<[]>;
  /** Whether the window that holds the calling page is maximised; false when there is none. */
  isWindowMaximized: Call<[], boolean>;
  /** The maximised state of the page's own window changed, however it did: `isMaximized` is the new state. */
  onWindowMaximizedChange: Subscription<[isMaximized: boolean]>;
  /** Brings the main window back (from the tray, or minimised) and gives it the focus. */
  focusWindow: Notice<[]>;
  /** The client's version text. */
  getAppVersion: Call<[], string>;
  /** Switches the release `channel` to "stable" or "beta" and remembers it; the main window then loads that channel's site. */
  setReleaseChannel: Call<[channel: ReleaseChannel], Confirmed>;
  /**
   * The spellchecker's settings: whether it is `enabled`, its `languages`, the languages it offers (`available`), those whose
   * dictionary download `failed`, and the custom dictionary's `words`.
   */
  'spellcheck.get': Call<[], SpellcheckAnswer<SpellcheckState>>;
  /** Switches spellchecking on or off as `enabled` says (taken as a boolean); answers the new state. */
  'spellcheck.setEnabled': Call<[enabled: boolean], SpellcheckAnswer<{ ok: true; enabled: boolean }>>;
  /** Checks the spelling in `languages` (at most 5 of those the engine offers); `ok` false when none of them is one. */
  'spellcheck.setLanguages': Call<[languages: readonly string[]], SpellcheckAnswer<{ ok: true; languages: string[] }>>;
  /** Adds `word` to the custom dictionary; answers the whole dictionary, sorted. */
  'spellcheck.addWord': Call<[word: string], SpellcheckAnswer<{ ok: true; words: string[] }>>;
  /** Removes `word` from the custom dictionary; answers the whole dictionary, sorted. */
  'spellcheck.removeWord': Call<[word: string], SpellcheckAnswer<{ ok: true; words: string[] }>>;
  /** Puts `text`, one of the last menu's suggestions, in place of the misspelling, once; `ok` false for any other text. */
  'spellcheck.replace': Call<[text: string], Confirmed>;
  /** Carries out an edit `action` (cut, copy, paste, selectAll) on the calling page; `ok` false for any other. */
  'spellcheck.edit': Call<[action: SpellcheckEditAction], Confirmed>;
  /**
   * Adds a listener for right-clicks in text (`menu` holds the misspelling, the suggestions and the edit flags), and tells the
   * client that this page draws its own text menu.
   */
  'spellcheck.onMenu': Subscription<[menu: SpellcheckMenu], true>;
  /**
   * Checks for an update now; answers once the check is over (`state` "ok", or "error" with `message`). The download and its
   * progress come as status reports.
   */
  checkForUpdates: Call<[], UpdateCheck>;
  /**
   * Each step of an update as it happens: `status.state` checking, available, not-available, downloading (with `percent`),
   * downloaded, or error (with `message`).
   */
  onUpdateStatus: Subscription<[status: UpdateStatus]>;
  /** Quits, installs the downloaded update silently, then starts the new version. */
  restartAndInstall: Notice<[]>;
  /**
   * Whether the client starts at login (`openAtLogin`, as the system has it now) and whether it then starts in the tray
   * (`startMinimized`).
   */
  getStartupSettings: Call<[], StartupSettings>;
  /** Sets both start-at-login settings from `settings` (a missing field counts as false); answers `ok` true. */
  setStartupSettings: Call<[settings: StartupSettings], Outcome>;
  /** Whether hardware acceleration is on (true unless the user switched it off). */
  getHardwareAcceleration: Call<[], boolean>;
  /** Switches hardware acceleration as `enabled` says; it takes effect at the next start (offer a relaunch). Answers `ok` true. */
  setHardwareAcceleration: Call<[enabled: boolean], Outcome>;
  /**
   * Whether an update found at start installs before the window opens (`enabled`), and whether this platform can do that at all
   * (`supported`).
   */
  getUpdateOnLaunch: Call<[], UpdateOnLaunch>;
  /** Switches Update on Launch as `enabled` says (taken as a boolean) and stores it; answers `ok` true. */
  setUpdateOnLaunch: Call<[enabled: boolean], Confirmed>;
  /**
   * Downloads and verifies the helper `name` ahead of its first use; progress comes as `onHelperProgress` reports. `ok` false,
   * with `error` when there is something to say, when it cannot be had.
   */
  installHelper: Call<[name: string], HelperInstall>;
  /**
   * A helper download's progress: `progress` holds the helper's `name` and `label`, its `state`, the bytes `received` of
   * `total`, and `error` when it failed.
   */
  onHelperProgress: Subscription<[progress: HelperProgress]>;
  /**
   * The beat-detection model `name` (such as "vesk12"), downloaded and verified the first time; `unavailable` true when this
   * client does not list it (load it from the site), `error` when it cannot be read.
   */
  getBeatModel: Call<[name: string], BeatModelAnswer>;
  /** Starts the client again. */
  relaunchApp: Notice<[]>;
  /**
   * How the main window opens at the next start (`mode`: remember, maximized or windowed) and on which display (`displayId`,
   * null for the one it was last on).
   */
  getWindowStartupSettings: Call<[], WindowStartupSettings>;
  /**
   * How the main window opens from the next start: `mode` remember, maximized or windowed (anything else stores "remember").
   * Answers `ok` true.
   */
  setWindowStartupMode: Call<[mode: WindowStartupMode], Outcome>;
  /**
   * The display the main window opens on from the next start: `displayId` from `getDisplays`, or null for the one it was last
   * on. Answers `ok` true.
   */
  setWindowDisplay: Call<[displayId: number | null], Outcome>;
  /** Empties the web engine's caches; `freedBytes` is what they held. */
  clearCache: Call<[], CacheCleared>;
  /** Bytes in the web engine's cache folders now. */
  getCacheSize: Call<[], number>;
  /** The connected displays in the system's order, each with its `id`, its `bounds` in pixels and whether it `isPrimary`. */
  getDisplays: Call<[], DisplayRecord[]>;
  /**
   * Replaces every global keybind with `binds` (action id to shortcut text); they fire whatever program has the focus. `failed`
   * lists the action ids whose shortcut the system refused.
   */
  registerGlobalKeybinds: Call<[binds: GlobalKeybinds], KeybindsAnswer>;
  /** A global keybind was pressed, focused or not: `actionId` is its action. */
  onGlobalKeybindFired: Subscription<[actionId: string]>;
  /**
   * Watches the push-to-talk keys of `binds` going down and up anywhere; `supported` false where that cannot work, `failed` the
   * action ids not watched.
   */
  setGlobalPttHook: Call<[binds: HoldKeyBinds], HoldKeyAnswer>;
  /** A watched key went down (`held` true) or up: `actionId` is its action; every held key reports false when watching ends. */
  onGlobalHoldChanged: Subscription<[actionId: string, held: boolean]>;
  /**
   * Starts hearing one program's sound, the media session `appId`'s, for the Now Playing scope; `options.port` true takes the
   * samples on a port of their own. Answers the capture's `id`, or `ok` false with `error`.
   */
  startProcTap: Call<[appId: string, options?: AppAudioOptions], AppAudioStart, [appId: string, options: { port: boolean }]>;
  /** Ends the app-audio capture `id`; an older id does nothing. */
  stopProcTap: Notice<[id: number]>;
  /** The app audio's sample blocks, `samples` (48 kHz, one channel), when they come through the bridge rather than on a port. */
  onProcTap: Slot<[samples: Float32Array]>;
  /**
   * Turns other programs down by `amount` while someone in the call talks, over `downMs`, and back up over `upMs`; `amount` 0
   * brings them back.
   */
  setAttenuation: Call<[amount: number, downMs: number, upMs: number], AttenuationAnswer, [attenuation: AttenuationRequest]>;
  /**
   * The VR panel record: whether the panel is `available` and `installed`, its settings and its `status`; null for any other
   * page than the service's own.
   */
  getVrOverlay: Call<[], VrPanelRecord | null>;
  /** Changes any of the VR settings in `options`; the helper follows. Answers `ok` true with `available`. */
  setVrOverlay: Call<[options: Partial<VrSettings>], VrOverlayAnswer>;
  /**
   * The VR panel's `status` as it changes: off, installing, install-failed, stopped, or what the helper reports (waiting, ready,
   * open, closed).
   */
  onVrOverlayStatus: Slot<[status: VrStatus]>;
  /** The headset's mute gesture: toggle the microphone as the Toggle Mute keybind does. */
  onVrToggleMute: Slot<[]>;
  /** The headset's deafen gesture: toggle deafen as the Toggle Deafen keybind does. */
  onVrToggleDeafen: Slot<[]>;
  /**
   * The wrist watch's picture, whenever what it shows changes: `w` by `h` pixels, `rgba` their RGBA bytes row by row, top row
   * first.
   */
  setVrWatch: Notice<[w: number, h: number, rgba: VrWatchPicture['rgba']], [picture: VrWatchPicture]>;
  /** 2: every request method is forwarded to a self-hosted server. */
  selfhostVersion: Flag<2>;
  /**
   * Finds the user's own server among `options.candidates`, proves it is the server `options.serverId`, and opens its event
   * stream; answers the `address` that worked, or `ok` false with `error`.
   */
  selfhostConnect: Call<[options: SelfhostConnectOptions], SelfhostConnectAnswer>;
  /**
   * One request to a connected server's `/api/`, as `options` says (`serverId`, `method`, `path`, `body`); answers the HTTP
   * `status` and the answer's `json`.
   */
  selfhostRequest: Call<[options: SelfhostRequestOptions], SelfhostRequestAnswer>;
  /** Closes the connection to the server `serverId`; answers true, false when refused. */
  selfhostDisconnect: Call<[serverId: string], boolean, [request: { serverId: string }]>;
  /** A connected server's live event: `event` holds the `serverId`, its `type` and its `data`. */
  onSelfhostEvent: Slot<[event: SelfhostEvent]>;
  /** Opens the second window, or gives it the focus; answers `ok` true. */
  openNewWindow: Call<[], Outcome>;
  /**
   * Sent right before a display-capture request: `offer` holds the resolutions and frame rates the picker may offer and whether
   * the page takes the share's own sound. Answers true.
   */
  prepareScreenShare: Call<[offer: ScreenShareOffer | null], boolean>;
  /**
   * What the user picked for the last offer (`sourceId`, `resolution`, `fps`, `audio`, and whether the share's own sound comes);
   * null when the share was cancelled.
   */
  getScreenShareChoice: Call<[], ScreenShareChoice | null>;
  /** The share's own sound, `samples` (48 kHz, one channel), when it comes through the bridge rather than on a port. */
  onShareAudio: Slot<[samples: Float32Array]>;
  /** Stops capturing the share's own sound, when the share ends. */
  stopShareAudio: Notice<[]>;
  /** true: sample streams can come on ports of their own (`orvaneAudioPort` messages on the page's window). */
  ports: Flag<true>;
  /**
   * Which activity watches run: `watches.game` (game activity) and `watches.stream` (streaming software), each taken as a
   * boolean; null switches both off.
   */
  setWatches: Notice<[watches: WatchRequest | null], [watches: { game: boolean; stream: boolean }]>;
  /** Whether a microphone can be opened in raw mode here. */
  'rawMic.available': Call<[], boolean>;
  /**
   * Opens the microphone `options.device` (empty: the default) in raw mode; `options.port` true takes the samples on a port.
   * Answers the stream's `id` and the `device` opened, or `ok` false with `error`.
   */
  'rawMic.start': Call<[options: RawMicOptions], RawMicStart>;
  /** Sets the callback of the raw microphone `id`'s sample blocks, `samples` (48 kHz, one channel); without a callback, removes it. */
  'rawMic.onSamples': StreamListener<[samples: Float32Array]>;
  /** Closes the raw microphone `id`; only the page that opened it may. */
  'rawMic.stop': Notice<[id: number]>;
  /** The call's full state for the game overlay, `snapshot`; one whose `active` is false tears the overlay down. */
  setOverlayState: Notice<[snapshot: OverlayState]>;
  /** Shows one message card, `toast`, in the game overlay; dropped when no overlay shows cards. */
  pushOverlayToast: Notice<[toast: OverlayToast]>;
  /** Hides the game overlay, or shows it again: the user's way out when it is in the way. */
  toggleOverlayVisibility: Notice<[]>;
  /** Whether ffmpeg is there for broadcasting (`installed`), and the `platform`. */
  getFfmpegStatus: Call<[], ProgramStatus>;
  /** Windows: downloads ffmpeg; elsewhere it looks for the system's and says how to install it when it is missing. */
  downloadFfmpeg: Call<[], Outcome>;
  /**
   * Starts sending the output `outputId` over RTMP as `config` says (`url`, `streamKey`, `fps`) through ffmpeg; `ok` false with
   * `error` when that id runs already or ffmpeg is missing.
   */
  startRtmpOutput: Call<[outputId: string, config: RtmpOutputConfig], Outcome>;
  /** One encoded H.264 video chunk (Annex-B) for the output `outputId`; dropped when it does not run. */
  pushRtmpVideoChunk: Notice<[outputId: string, chunk: EncodedChunk]>;
  /** One encoded AAC audio chunk (ADTS) for the output `outputId`; dropped when it does not run. */
  pushRtmpAudioChunk: Notice<[outputId: string, chunk: EncodedChunk]>;
  /**
   * Ends the output `outputId`, letting ffmpeg close its stream; answers `ok` true at once, and `stopped` follows as a status
   * report.
   */
  stopRtmpOutput: Call<[outputId: string], Outcome>;
  /** An output's progress: `status.state` connecting, live (with its `bitrateKbps`), stopped, or error (with `message`). */
  onRtmpOutputStatus: Subscription<[status: RtmpOutputStatus]>;
  /** The saved broadcast graphs, each with its `id`, `name` and `updatedAt`; empty when there are none. */
  listBroadcastGraphs: Call<[], BroadcastGraphEntry[]>;
  /** The broadcast graph saved as `id`; null when there is no such graph. */
  loadBroadcastGraph: Call<[id: string], BroadcastGraph | null>;
  /**
   * Saves `graph` as `id` (ASCII letters, digits, `_` and `-`), stamping its `updatedAt`; `ok` false with `error` for another id
   * or a failed write.
   */
  saveBroadcastGraph: Call<[id: string, graph: BroadcastGraph], Outcome>;
  /** Deletes the broadcast graph `id`; `ok` false with `error` when it cannot (also when there is none). */
  deleteBroadcastGraph: Call<[id: string], Outcome>;
  /** The installed plug-ins, in the order of installation. */
  listPlugins: Call<[], PluginRecord[]>;
  /**
   * Asks the user for a plug-in file in a dialog, then installs it; answers the new `plugin`, or `ok` false with `error`
   * ("Cancelled" when none was picked).
   */
  installPlugin: Call<[], PluginInstall>;
  /** Removes the plug-in `uuid` and its file; `ok` false with `error` when it cannot. */
  removePlugin: Call<[uuid: string], Outcome>;
  /** Switches the plug-in `uuid` on or off as `enabled` says (taken as a boolean). */
  setPluginEnabled: Call<[uuid: string, enabled: boolean], Outcome>;
  /** The source text of the plug-in `uuid`, to run in the page's sandbox; `ok` false with `error` when it cannot be read. */
  readPluginSource: Call<[uuid: string], PluginSource>;
  /** Opens the plug-ins folder in the system's file manager; answers `ok` true. */
  openPluginsFolder: Call<[], Outcome>;
}
