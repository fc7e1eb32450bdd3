/**
 * Feeding the open panel. In app capture the window is copied on a paced
 * schedule, never on every repaint (a repaint of a wide window is a 20 MB copy,
 * and the thread that reads it also replays the panel's clicks); the copy is
 * shrunk and only the band of rows that changed is sent. In own capture the
 * helper takes the picture itself and is sent only where the page's media are.
 * Both replay the headset's input into the window, and a stall watch writes to
 * the log whenever this thread is held up, since the panel freezes with it.
 *
 * Every loop step and every copy belongs to a generation; when the panel closes
 * or the capture mode changes the generation moves on and older work drops its
 * result.
 */
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { PageControlPort, PageImage, PageInputEvent } from '../platform/page-control';
import type { WindowPort } from '../platform/windows';
import { changedBand, shrinkToWidth, type Picture } from './frame-band';
import { releaseHeld, replayInput } from './headset-input';
import {
  VR_KEYBOARD_QUESTION_MS,
  VR_MAX_WIDTH,
  VR_MEDIA_MS,
  VR_POINTED_MS,
  VR_STALL_REPORT_MS,
  VR_STALL_TICK_MS,
  VR_FRAME_MS,
  VR_CALM_MS,
  nextPace,
} from './pace';
import { DRAG_OFF_SCRIPT, DRAG_ON_SCRIPT, MEDIA_PROBE_SCRIPT, TEXT_FIELD_SCRIPT } from './page-scripts';
import { FRAME_MAX_SIDE, MEDIA_TEXT_LIMIT, bandHeader, type InputCommand, type MessageType } from './protocol';
import type { VrState } from './vr-state';

export interface FeedHost {
  readonly clock: Clock;
  readonly log: Logger;
  /** Copies, scripts and input; a platform without it feeds nothing. */
  readonly page: PageControlPort | undefined;
  readonly state: VrState;
  /** The main window while it exists. */
  mainWindow(): WindowPort | null;
  send(type: MessageType, ...parts: Uint8Array[]): void;
  /** How long a piece of this thread's work took, in milliseconds (fractions count). */
  measure(work: () => void): number;
}

export class PanelFeed {
  /** Synthetic input goes to the page strictly in the order it came. */
  private inputQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: FeedHost) {}

  private get s(): VrState {
    return this.host.state;
  }

  /** The panel opened: drag and drop off, the stall watch, and the loop of the capture mode. */
  start(): void {
    const win = this.host.mainWindow();
    if (win) this.dragDrop(win, false);
    this.watchStalls(this.host.clock.now());
    this.runLoop();
  }

  /** The helper changed who takes the picture while the panel is open. */
  modeChanged(): void {
    const s = this.s;
    s.generation++;
    this.cancelStep();
    s.lastFrame = null;
    s.lastMedia = null;
    s.calm = false;
    this.runLoop();
  }

  /** The panel closed: everything started for it ends, and the page is left as it was. */
  stop(): void {
    const s = this.s;
    s.generation++;
    this.cancelStep();
    this.host.clock.clearTimeout(s.stallTimer);
    s.stallTimer = null;
    s.lastFrame = null;
    s.busy = false;
    s.calm = false;
    const win = this.host.mainWindow();
    if (s.live && win) {
      for (const event of releaseHeld(s.input)) this.deliver(win, event);
      this.dragDrop(win, true);
    }
    s.input = { ...s.input, down: null, dragging: false };
  }

  /** An input line from the helper while the panel is open. */
  input(command: InputCommand, status: () => string): void {
    const { clock } = this.host;
    const s = this.s;
    s.lastInput = clock.now();
    if (s.mode === 'app' && s.calm && s.timer) {
      // the user is at the panel: leave the slow pace and copy now
      this.cancelStep();
      s.calm = false;
      void this.copyStep(s.generation);
    }
    const win = this.host.mainWindow();
    if (!win) return;
    const { state, effect } = replayInput(s.input, command, win.getContentBounds());
    s.input = state;
    if (effect.dragDropOff) this.dragDrop(win, false);
    for (const event of effect.events) this.deliver(win, event);
    if (effect.text !== undefined) this.queue(win, (page) => page.insertText(win.webContents, effect.text as string));
    if (effect.askKeyboard) {
      // The engine holds focus events back from a window without the focus, which in VR it almost
      // never has, so the page itself is asked right after the click.
      clock.setTimeout(() => void this.askKeyboard(status), VR_KEYBOARD_QUESTION_MS);
    }
  }

  private runLoop(): void {
    if (this.s.mode === 'app') void this.copyStep(this.s.generation);
    else void this.mediaStep(this.s.generation);
  }

  private cancelStep(): void {
    this.host.clock.clearTimeout(this.s.timer);
    this.s.timer = null;
  }

  /** One step of the copy loop (app capture). */
  private async copyStep(generation: number): Promise<void> {
    const { clock, page } = this.host;
    const s = this.s;
    s.timer = null;
    const began = clock.now();
    let pace = VR_FRAME_MS;
    s.calm = false;
    const win = this.host.mainWindow();
    if (!s.busy && s.helper && win && page) {
      const [copy, media] = await Promise.all([
        // a copy that fails means the window is going away
        page.capturePage(win.webContents).catch(() => null),
        this.probeMedia(win),
      ]);
      if (generation !== s.generation) return;
      // the rectangles go first, so the helper has them when it looks at the picture
      this.sendMedia(media);
      if (copy && copy.width > 0 && copy.height > 0) {
        let changed = false;
        const cost = this.host.measure(() => {
          changed = this.pushFrame(copy);
        });
        pace = nextPace(changed, clock.now() - s.lastInput < VR_POINTED_MS, cost);
        s.calm = pace === VR_CALM_MS;
      }
    }
    if (generation !== s.generation) return;
    s.timer = clock.setTimeout(() => void this.copyStep(generation), Math.max(0, pace - (clock.now() - began)));
  }

  /** Shrinks the copy, finds what changed and sends that band; whether anything changed. */
  private pushFrame(copy: PageImage): boolean {
    const s = this.s;
    const pixels = copy.toBitmap();
    if (pixels.byteLength !== copy.width * copy.height * 4) return false;
    const picture: Picture = shrinkToWidth({ width: copy.width, height: copy.height, pixels }, VR_MAX_WIDTH);
    const { width, height } = picture;
    if (width === 0 || height === 0 || width > FRAME_MAX_SIDE || height > FRAME_MAX_SIDE) return false;
    const band = changedBand(s.lastFrame, picture);
    if (!band) return false;
    s.lastFrame = picture;
    const stride = width * 4;
    const rows = picture.pixels.subarray(band.y * stride, (band.y + band.rows) * stride);
    this.host.send('F', bandHeader(width, height, band.y, band.rows), rows);
    return true;
  }

  /** One step of the media loop (own capture). */
  private async mediaStep(generation: number): Promise<void> {
    const s = this.s;
    s.timer = null;
    const win = this.host.mainWindow();
    if (!s.helper || !win) return;
    const media = await this.probeMedia(win);
    if (generation !== s.generation) return;
    this.sendMedia(media);
    s.timer = this.host.clock.setTimeout(() => void this.mediaStep(generation), VR_MEDIA_MS);
  }

  /** The media rectangles text, or null when the page could not answer. */
  private async probeMedia(win: WindowPort): Promise<string | null> {
    const { page } = this.host;
    if (!page) return null;
    try {
      const answer = await page.executeJavaScript(win.webContents.mainFrame, MEDIA_PROBE_SCRIPT);
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }

  private sendMedia(media: string | null): void {
    if (media === null || media === this.s.lastMedia) return;
    this.s.lastMedia = media;
    this.host.send('M', Buffer.from(media.slice(0, MEDIA_TEXT_LIMIT), 'utf8'));
  }

  private async askKeyboard(status: () => string): Promise<void> {
    const { page } = this.host;
    const win = this.host.mainWindow();
    if (status() !== 'open' || !win || !page) return;
    let focused: unknown = false;
    try {
      focused = await page.executeJavaScript(win.webContents.mainFrame, TEXT_FIELD_SCRIPT);
    } catch {
      return;
    }
    if (focused === true && status() === 'open') this.host.send('K');
  }

  /** Drag and drop off or on in every frame of the window; a frame that fails is skipped. */
  private dragDrop(win: WindowPort, on: boolean): void {
    const { page } = this.host;
    if (!page) return;
    for (const frame of win.webContents.frames()) {
      page.executeJavaScript(frame, on ? DRAG_ON_SCRIPT : DRAG_OFF_SCRIPT).catch(() => {});
    }
  }

  private deliver(win: WindowPort, event: PageInputEvent): void {
    this.queue(win, (page) => page.sendInputEvent(win.webContents, event));
  }

  private queue(win: WindowPort, work: (page: PageControlPort) => Promise<void>): void {
    const { page } = this.host;
    if (!page) return;
    this.inputQueue = this.inputQueue.then(() => (win.isDestroyed() ? undefined : work(page))).catch(() => {});
  }

  /** Ticks every 250 ms and writes a tick more than 400 ms late to the log. */
  private watchStalls(previous: number): void {
    const { clock } = this.host;
    this.s.stallTimer = clock.setTimeout(() => {
      const now = clock.now();
      const late = now - previous - VR_STALL_TICK_MS;
      if (late > VR_STALL_REPORT_MS) this.host.log.info(`[vr] main thread was blocked ${Math.round(late)} ms`);
      this.watchStalls(now);
    }, VR_STALL_TICK_MS);
  }
}
