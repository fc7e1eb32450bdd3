/**
 * Display capture: the screens and windows a share can show, and the hook that
 * answers a page's display-capture request (`getDisplayMedia`) with one of them.
 * The web engine gives a desktop shell no source of its own: without an answer
 * from this hook the page's request fails.
 */
import type { FramePort } from './windows';

/** A screen or window that can be shared, as the platform lists it. */
export interface DesktopCapturerSource {
  /** The web engine's id: `screen:…` for a screen, `window:…` for a window. */
  readonly id: string;
  /** The screen's name or the window's title. */
  readonly name: string;
  /** A preview as an image data URL; '' when the source has none, or an empty one. */
  readonly thumbnail: string;
}

export interface SourcesOptions {
  readonly types: ReadonlyArray<'screen' | 'window'>;
  /** The preview size to scale to; 0 × 0 asks for no previews at all. */
  readonly thumbnailSize: { readonly width: number; readonly height: number };
}

/** A page's display-capture request. */
export interface DisplayMediaRequest {
  /** The frame that asked; null when it navigated or closed meanwhile. */
  readonly frame: FramePort | null;
  readonly securityOrigin: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** What the request gets: a video source and, where the system has it, its whole sound (loopback). */
export interface DisplayMediaStreams {
  readonly video: DesktopCapturerSource;
  readonly audio?: 'loopback';
}

/** The answer of one request: streams, or null for none (the page sees its share refused). */
export type DisplayMediaCallback = (streams: DisplayMediaStreams | null) => void;

export interface DisplayCapturePort {
  /**
   * Lists screens and windows, in the platform's order. Where the desktop's own
   * share dialog decides (a Wayland portal) this opens that dialog and waits on the
   * user; the answer is only what was picked there, under fresh ids each time.
   */
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]>;
  /** Installs the handler of every display-capture request of the session the client's windows share. */
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, callback: DisplayMediaCallback) => void): void;
}
