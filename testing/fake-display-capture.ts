/**
 * Display capture on the fake platform: the system's screens and windows, the
 * desktop's share dialog of a Wayland session (the portal), and display-capture
 * requests that tests make on a page's behalf. It records every listing the
 * client asked for and every answer it gave, and refuses a second answer to one
 * request, as the real callback may be used only once.
 */
import type {
  DesktopCapturerSource,
  DisplayCapturePort,
  DisplayMediaCallback,
  DisplayMediaRequest,
  DisplayMediaStreams,
  SourcesOptions,
} from '../app/platform/display-capture';
import type { FramePort } from '../app/platform/windows';

/** A small PNG preview (a 2 × 1 image), as a platform's data URL. */
export const FAKE_PREVIEW =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGOwyvsgIysPAAf2AfFiqXF7AAAAAElFTkSuQmCC';

export const FAKE_SOURCES: readonly DesktopCapturerSource[] = [
  { id: 'screen:0:0', name: 'Screen 1', thumbnail: FAKE_PREVIEW },
  { id: 'screen:1:0', name: 'Screen 2', thumbnail: FAKE_PREVIEW },
  { id: 'window:4101:0', name: 'Notes', thumbnail: FAKE_PREVIEW },
  { id: 'window:4102:0', name: 'Music player', thumbnail: '' },
];

export class FakeDisplayCapture implements DisplayCapturePort {
  /** The screens and windows the system has now, in its order. */
  sources: DesktopCapturerSource[] = FAKE_SOURCES.map((s) => ({ ...s }));
  /** Every listing the client asked for, with its options. */
  readonly listings: SourcesOptions[] = [];
  /** Set to make listings fail. */
  listingFailure: Error | null = null;
  /**
   * The desktop's share dialog: set, every listing "opens" it and returns only the
   * source of this name, under a fresh id; null is a dialog the user cancelled.
   * Undefined: no dialog, listings return every source.
   */
  portalPick: string | null | undefined = undefined;
  /** Holds each listing until the test lets it go (a dialog the user has not answered yet). */
  holdListings = false;
  /** Answers the client gave to requests, in order. */
  readonly answers: Array<DisplayMediaStreams | null> = [];
  private handler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null = null;
  private readonly held: Array<() => void> = [];
  private portalIds = 0;

  constructor(private readonly journal: string[]) {}

  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    this.listings.push(structuredClone(options) as SourcesOptions);
    if (this.holdListings) await new Promise<void>((resolve) => this.held.push(resolve));
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.listingFailure) throw this.listingFailure;
    const wanted = this.sources.filter((s) => options.types.includes(s.id.startsWith('screen:') ? 'screen' : 'window'));
    const previews = options.thumbnailSize.width > 0 && options.thumbnailSize.height > 0;
    const copy = (s: DesktopCapturerSource, id = s.id) => ({ id, name: s.name, thumbnail: previews ? s.thumbnail : '' });
    if (this.portalPick === undefined) return wanted.map((s) => copy(s));
    const picked = wanted.find((s) => s.name === this.portalPick);
    if (!picked) return [];
    const kind = picked.id.startsWith('screen:') ? 'screen' : 'window';
    return [copy(picked, `${kind}:portal-${++this.portalIds}:0`)];
  }

  /** Lets the held listings finish. */
  releaseListings(): void {
    for (const release of this.held.splice(0)) release();
  }

  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, callback: DisplayMediaCallback) => void): void {
    this.journal.push('setDisplayMediaRequestHandler');
    this.handler = handler;
  }

  get handlerInstalled(): boolean {
    return this.handler !== null;
  }

  /**
   * A page's `getDisplayMedia()` from a frame; settles with the client's answer
   * (null: no source, the page's request fails).
   */
  request(frame: FramePort | null, wants: { video?: boolean; audio?: boolean } = {}): Promise<DisplayMediaStreams | null> {
    const handler = this.handler;
    if (!handler) return Promise.reject(new Error('no display-media request handler is installed'));
    let origin = '';
    try {
      origin = frame ? new URL(frame.url).origin : '';
    } catch {
      origin = '';
    }
    return new Promise((resolve, reject) => {
      let answered = false;
      const request: DisplayMediaRequest = { frame, securityOrigin: origin, videoRequested: wants.video ?? true, audioRequested: wants.audio ?? false };
      handler(request, (streams) => {
        if (answered) {
          reject(new Error('the display-media callback was called twice'));
          return;
        }
        answered = true;
        const answer = streams === null ? null : (structuredClone(streams) as DisplayMediaStreams);
        this.answers.push(answer);
        resolve(answer);
      });
    });
  }
}
