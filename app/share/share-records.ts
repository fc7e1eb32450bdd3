/**
 * The records of a screen share, read from what outside code hands over: the
 * choice the picker page sends, the sources the platform lists (as the page gets
 * them), and the two flags of the run (portal mode, system audio). Pure: no
 * state, no platform.
 */
import type { ScreenShareChoice } from '../bridge/types/share';
import type { DesktopCapturerSource } from '../platform/display-capture';
import type { OsInfo } from '../platform/os';

/** A source as the picker page gets it. */
export interface PickerSource {
  readonly id: string;
  readonly name: string;
  readonly type: 'screen' | 'window';
  /** An image data URL, or '' for none. */
  readonly thumbnail: string;
}

export interface ShareMode {
  /** The desktop's own share dialog picks (Wayland's portal): every listing opens it. */
  readonly portal: boolean;
  /** A share can carry the whole system's sound (loopback). */
  readonly systemAudio: boolean;
}

/** Preview sizes: the portal's single pick is shown large. */
export const THUMBNAIL_SIZE = { width: 320, height: 180 } as const;
export const PORTAL_THUMBNAIL_SIZE = { width: 640, height: 360 } as const;

/**
 * Portal mode on a Wayland session of Linux, or anywhere when asked for with
 * ORVANE_PORTAL_PICKER=1. System audio only on Windows: elsewhere asking for the
 * loopback makes the audio source, and with it the whole share, fail to start.
 */
export function shareMode(os: Pick<OsInfo, 'platform' | 'env'>): ShareMode {
  const env = os.env;
  const wayland = env.XDG_SESSION_TYPE === 'wayland' || Boolean(env.WAYLAND_DISPLAY);
  return {
    portal: (os.platform === 'linux' && wayland) || env.ORVANE_PORTAL_PICKER === '1',
    systemAudio: os.platform === 'win32',
  };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The picker's choice: a bare source id becomes a record with `sourceId` alone,
 * a record keeps the fields it may carry when they have their types, anything
 * else is an empty record. The own-sound fields are never taken from the page.
 */
export function readChoice(value: unknown): ScreenShareChoice {
  if (typeof value === 'string') return { sourceId: value };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const v = value as Record<string, unknown>;
  const choice: ScreenShareChoice = {};
  if (typeof v.sourceId === 'string') choice.sourceId = v.sourceId;
  if (typeof v.resolution === 'string') choice.resolution = v.resolution;
  if (finite(v.width)) choice.width = v.width;
  if (finite(v.height)) choice.height = v.height;
  if (finite(v.fps)) choice.fps = v.fps;
  if (typeof v.audio === 'boolean') choice.audio = v.audio;
  return choice;
}

/** The offer as the main process keeps it: any record unchanged (the picker page checks it), else none. */
export function readOffer(value: unknown): object | null {
  return typeof value === 'object' && value !== null ? value : null;
}

/** A field of the stored offer, read without trusting its shape. */
export function offerFlag(offer: object | null, name: 'ownSoundOut' | 'ownSoundPort'): boolean {
  return offer !== null && (offer as Record<string, unknown>)[name] === true;
}

/** An image data URL with something in it; a platform's empty preview comes as one without data. */
export function isPreview(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/[a-z0-9.+-]+(;[^,]*)?,./i.test(value);
}

export function sourceType(id: string): PickerSource['type'] {
  return id.startsWith('screen:') ? 'screen' : 'window';
}

export function pickerSource(source: DesktopCapturerSource): PickerSource {
  return {
    id: source.id,
    name: typeof source.name === 'string' ? source.name : '',
    type: sourceType(source.id),
    thumbnail: isPreview(source.thumbnail) ? source.thumbnail : '',
  };
}

/**
 * Whether the share carries sound: only where the system has it, and not when
 * the user switched it off. A picker without its settings row sends no `audio`,
 * which leaves the sound on.
 */
export function shareSound(mode: ShareMode, choice: ScreenShareChoice | null): boolean {
  return mode.systemAudio && !(choice !== null && choice.audio === false);
}
