/**
 * The stand-in web app's view of `orvaneDesktop`: the members it uses, with the
 * records they answer and push. Every member is optional, because a platform
 * (or an older client) leaves members out, and the app shows a feature only
 * when its members are there. This file is the one place to point at the
 * client's generated declaration of the bridge.
 */

export type Ok = { ok: true } | { ok: false; error?: string };

export interface NowPlayingReport {
  title: string;
  artist: string;
  appId: string;
  positionMs: number;
  durationMs: number;
  isPlaying: boolean;
  albumArtUrl: string;
  controls: Record<string, unknown>;
}

export interface ThumbnailReport {
  key: string;
  mime: string;
  base64: string;
  replace?: boolean;
}

export interface OscNowPlaying {
  title: string;
  artist: string;
  positionMs: number;
  durationMs: number;
  isPlaying: boolean;
  source: string;
}

export interface ActivityRecord {
  exeName: string;
  query: string;
  game: boolean;
  confirm: boolean;
  source: string | null;
  names: string[];
}

export interface VrPanel {
  available: boolean;
  installed: boolean;
  enabled: boolean;
  opacity: number;
  width: number;
  distance: number;
  watch: number;
  status: string;
  liveBehindGames: boolean;
}

export interface ShareOffer {
  resolutions: Array<{ key: string; label: string; width: number; height: number; fps: number[] }>;
  defaults: { resolution: string; fps: number; audio: boolean };
  ownSoundOut: boolean;
  ownSoundPort: boolean;
}

export interface ShareChoice {
  sourceId: string;
  resolution?: string;
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  ownSoundOut?: boolean;
  ownSoundPort?: boolean;
}

export interface RtmpStatus {
  outputId: string;
  state: 'connecting' | 'live' | 'stopped' | 'error';
  bitrateKbps?: number;
  message?: string;
}

export interface PluginRecord {
  uuid: string;
  enabled: boolean;
  installedAt: number;
  id: string;
  name: string;
  version: string;
  author: string;
  description: string;
}

export interface SpellcheckState {
  ok: boolean;
  enabled?: boolean;
  languages?: string[];
  available?: string[];
  failed?: string[];
  words?: string[];
}

export interface SpellMenu {
  x: number;
  y: number;
  word: string;
  suggestions: string[];
  editable: boolean;
  hasSelection: boolean;
  can: { cut: boolean; copy: boolean; paste: boolean; selectAll: boolean };
}

export interface UpdateStatus {
  state: 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  percent?: number;
  message?: string;
}

export interface HelperProgress {
  name: string;
  label: string;
  state: string;
  received: number;
  total: number;
  error?: string;
}

type Listener<A extends unknown[]> = (callback: (...args: A) => void) => void;

export interface Spellcheck {
  get?(): Promise<SpellcheckState>;
  setEnabled?(enabled: boolean): Promise<{ ok: boolean; enabled?: boolean }>;
  setLanguages?(languages: string[]): Promise<{ ok: boolean; languages?: string[] }>;
  addWord?(word: string): Promise<{ ok: boolean; words?: string[] }>;
  removeWord?(word: string): Promise<{ ok: boolean; words?: string[] }>;
  replace?(text: string): Promise<{ ok: boolean }>;
  edit?(action: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<{ ok: boolean }>;
  onMenu?: Listener<[SpellMenu]>;
}

export interface OrvaneDesktop {
  popOutWindows?: boolean;
  harkLive?: boolean;
  localStoreKey?(): Promise<Uint8Array | ArrayBuffer | number[] | null>;
  onActivityDetected?: Listener<[ActivityRecord]>;
  onActivityCleared?: Listener<[]>;
  detectSteamGames?(): Promise<{ ok: boolean; games?: unknown[]; error?: string }>;
  onStreamingSoftwareDetected?: Listener<[]>;
  onStreamingSoftwareCleared?: Listener<[]>;
  onMediaDetected?: Listener<[NowPlayingReport]>;
  onMediaCleared?: Listener<[]>;
  onMediaThumbnail?: Listener<[ThumbnailReport]>;
  getHarkStatus?(): Promise<{ installed: boolean; platform: string }>;
  downloadHark?(): Promise<Ok>;
  startMediaScanning?(): void;
  stopMediaScanning?(): void;
  getMediaScanInterval?(): Promise<number>;
  setMediaScanInterval?(ms: number): Promise<Ok>;
  controlMedia?(action: string): Promise<{ ok: boolean }>;
  setMediaSkip?(ids: string[]): void;
  startOscListener?(port: number): Promise<Ok>;
  stopOscListener?(): Promise<Ok>;
  onOscNowPlaying?: Listener<[OscNowPlaying]>;
  onOscArt?: Listener<[{ url: string }]>;
  onOscCleared?: Listener<[]>;
  onOscStatus?: Listener<[{ text: string }]>;
  minimizeWindow?(): void;
  toggleMaximizeWindow?(): void;
  closeWindow?(): void;
  isWindowMaximized?(): Promise<boolean>;
  onWindowMaximizedChange?: Listener<[boolean]>;
  getAppVersion?(): Promise<string>;
  setReleaseChannel?(channel: 'stable' | 'beta'): Promise<{ ok: boolean }>;
  spellcheck?: Spellcheck;
  checkForUpdates?(): Promise<{ state: 'ok' } | { state: 'error'; message: string }>;
  onUpdateStatus?: Listener<[UpdateStatus]>;
  restartAndInstall?(): void;
  getUpdateOnLaunch?(): Promise<{ enabled: boolean; supported: boolean }>;
  setUpdateOnLaunch?(enabled: boolean): Promise<{ ok: boolean }>;
  installHelper?(name: string): Promise<Ok>;
  onHelperProgress?: Listener<[HelperProgress]>;
  getVrOverlay?(): Promise<VrPanel | null>;
  setVrOverlay?(opts: Partial<Pick<VrPanel, 'enabled' | 'opacity' | 'width' | 'distance' | 'watch'>>): Promise<{ ok: boolean; available?: boolean; error?: string }>;
  onVrOverlayStatus?: Listener<[string]>;
  onVrToggleMute?: Listener<[]>;
  onVrToggleDeafen?: Listener<[]>;
  setVrWatch?(w: number, h: number, rgba: Uint8Array): void;
  openNewWindow?(): Promise<Ok>;
  prepareScreenShare?(offer: ShareOffer): Promise<boolean>;
  getScreenShareChoice?(): Promise<ShareChoice | null>;
  stopShareAudio?(): void;
  setWatches?(w: { game: boolean; stream: boolean }): void;
  getFfmpegStatus?(): Promise<{ installed: boolean; platform: string }>;
  downloadFfmpeg?(): Promise<Ok>;
  startRtmpOutput?(outputId: string, config: { url: string; streamKey: string; fps: number }): Promise<Ok>;
  pushRtmpVideoChunk?(outputId: string, chunk: Uint8Array): void;
  pushRtmpAudioChunk?(outputId: string, chunk: Uint8Array): void;
  stopRtmpOutput?(outputId: string): Promise<Ok>;
  onRtmpOutputStatus?: Listener<[RtmpStatus]>;
  listPlugins?(): Promise<PluginRecord[]>;
  installPlugin?(): Promise<{ ok: true; plugin: PluginRecord } | { ok: false; error: string }>;
  removePlugin?(uuid: string): Promise<Ok>;
  setPluginEnabled?(uuid: string, enabled: boolean): Promise<Ok>;
  readPluginSource?(uuid: string): Promise<{ ok: true; source: string } | { ok: false; error: string }>;
  openPluginsFolder?(): Promise<Ok>;
}

/** The bridge object of this page, or null outside the desktop client. */
export function desktopOf(win: Window): OrvaneDesktop | null {
  const value = (win as unknown as { orvaneDesktop?: unknown }).orvaneDesktop;
  return typeof value === 'object' && value !== null ? (value as OrvaneDesktop) : null;
}
