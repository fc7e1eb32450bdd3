/**
 * The stand-in web app's view of `orvaneDesktop`, from the client's own
 * declaration of the bridge (`orvane-desktop`, generated from the bridge's table
 * by the build), with every member optional: a platform, a runtime or an older
 * client leaves members out, and the app shows a feature only when its members
 * are there.
 */
import type { OrvaneDesktop as Declared } from 'orvane-desktop';

export type {
  ActivityRecord,
  HelperProgress,
  MediaThumbnail,
  NowPlayingReport,
  OscNowPlaying,
  PluginRecord,
  RtmpOutputStatus,
  ScreenShareChoice,
  ScreenShareOffer,
  SpellcheckMenu,
  SpellcheckState,
  UpdateStatus,
  VrPanelRecord,
  VrSettings,
} from 'orvane-desktop';

/** Each member may be absent; the groups (`spellcheck`, `rawMic`) member by member too. */
type MaybeAbsent<T> = { [K in keyof T]?: T[K] extends (...args: never[]) => unknown ? T[K] : T[K] extends object ? MaybeAbsent<T[K]> : T[K] };

export type OrvaneDesktop = MaybeAbsent<Declared>;
export type Spellcheck = NonNullable<OrvaneDesktop['spellcheck']>;

/** The bridge object of this page, or null outside the desktop client. */
export function desktopOf(win: Window): OrvaneDesktop | null {
  const value: unknown = (win as { orvaneDesktop?: unknown }).orvaneDesktop;
  return typeof value === 'object' && value !== null ? (value as OrvaneDesktop) : null;
}
