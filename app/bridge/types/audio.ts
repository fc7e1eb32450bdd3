/**
 * Native sound: the app-audio scope, raw microphones, global attenuation, beat
 * models, and the record that hands a page a sample stream's own port.
 */
import type { Done, Failed, NotDone } from './common';

/**
 * Why a sound member could not start on Linux (no sound server, `pactl`
 * missing, no such input), beside the same `error` a Windows machine without
 * the helper answers, so the page's handling is the same on both.
 */
export interface SoundReason {
  reason?: string;
}

export type AudioStreamKind = 'share-audio' | 'raw-mic' | 'app-audio';

/** Which sample stream a port carries. */
export interface OrvaneAudioPort {
  kind: AudioStreamKind;
  /** The relay stream id; for app audio and the raw microphone, the `port` of the starting call's answer. */
  id: number;
}

/**
 * The data of the message posted to the page's own window with a stream's port
 * (the port itself is in the event's `ports`). Take it only when the event's
 * source is the page's own window.
 */
export interface OrvaneAudioPortMessage {
  orvaneAudioPort: OrvaneAudioPort;
}

export interface AppAudioOptions {
  /** Exactly true: the samples come on a port of their own instead of `onProcTap`. */
  port?: boolean;
}

export type AppAudioStart =
  | {
      ok: true;
      /** The capture's id, for `stopProcTap`. */
      id: number;
      /** "app": only the named program is heard; "others": no match, everything but the client. */
      mode: 'app' | 'others' | (string & Record<never, never>);
      /** The captured program's file name, or empty. */
      exe: string;
      /** The relay stream id, when a port was asked for. */
      port?: number;
    }
  | (Failed & SoundReason);

/** How far other programs go down while someone in the call talks, and how fast. */
export interface AttenuationRequest {
  /** 0 brings them back up. */
  amount: number;
  downMs: number;
  upMs: number;
}

/** `ok` false with `error` "not allowed" for any other page than the service's own. */
export type AttenuationAnswer = Done | (NotDone & SoundReason);

export interface RawMicOptions {
  /** The device to open; empty or missing: the default. */
  device?: string;
  /** "communications": the communications default device. */
  role?: string;
  /** true: the samples come on a port of their own instead of `rawMic.onSamples`. */
  port?: boolean;
}

export type RawMicStart =
  | {
      ok: true;
      /** The microphone's id, for `rawMic.onSamples` and `rawMic.stop`. */
      id: number;
      /** The name of the device opened. */
      device: string;
      /** The relay stream id, when a port was asked for. */
      port?: number;
    }
  /** "raw unsupported": the device has no raw mode. `device` when the helper named one. */
  | ({ ok: false; error: string; device?: string } & SoundReason);

export type BeatModelAnswer =
  /** The model as the model file holds it; its content is the web app's. */
  | { ok: true; model: unknown }
  /** Not a model this client offers: load it from the service instead. */
  | { ok: false; unavailable: true }
  | Failed;
