/**
 * One capture at a time (the share's own sound, app audio): the helper run
 * directly or the relay stream carrying it, and the page that owns it. A
 * newer capture stops the older one first; the owner's going away stops it.
 * A capture that changed something to run (a route on the sound server) has a
 * release, run once when it stops or ends by itself.
 */
import type { ChildProcessPort } from '../platform/processes';
import type { AudioRelay } from './audio-relay-service';
import { createPageWatch, type WatchedPage } from './page-watch';

export class CaptureSlot {
  private directChild: ChildProcessPort | null = null;
  private relayId = 0;
  private owner: number | null = null;
  private release: (() => Promise<void>) | null = null;
  private releasing: Promise<void> = Promise.resolve();
  private readonly pages = createPageWatch((pageId) => {
    if (this.owner === pageId) this.stop();
  });

  constructor(
    private readonly relay: () => AudioRelay,
    /** Runs first on every stop: starts still waiting for their helper learn their turn has passed. */
    private readonly onStop: () => void = () => {},
  ) {}

  /** The page the next capture is for: watched from now on, and its owner. */
  claim(page: WatchedPage): void {
    this.pages.watch(page);
    this.owner = page.id;
  }

  /** What undoes the capture that is about to run; released at its stop or its own end. */
  hold(release: () => Promise<void>): void {
    this.release = release;
  }

  /**
   * Runs the held release, once; a capture without one has nothing to undo.
   * Settles when the latest release has (one its own end started included, so a
   * stop, the quit's, waits for it).
   */
  released(): Promise<void> {
    const release = this.release;
    this.release = null;
    if (release) this.releasing = release().catch(() => {});
    return this.releasing;
  }

  /** Stops the capture; settles once what it changed to run is undone (the quit waits for it). */
  stop(): Promise<void> {
    this.onStop();
    this.owner = null;
    const released = this.released();
    if (this.relayId) this.relay().stopRelayStream(this.relayId);
    this.relayId = 0;
    const running = this.directChild;
    this.directChild = null;
    void running?.stop();
    return released;
  }

  /** The helper now runs directly; forgotten again when it ends by itself. */
  runDirect(child: ChildProcessPort): void {
    this.directChild = child;
    void child.ended.then(() => {
      if (this.directChild !== child) return;
      this.directChild = null;
      void this.released();
    });
  }

  isCurrent(child: ChildProcessPort): boolean {
    return this.directChild === child;
  }

  /** Forgets a direct helper (it failed) without stopping anything. */
  forget(child: ChildProcessPort): void {
    if (this.directChild !== child) return;
    this.directChild = null;
    void this.released();
  }

  /** The capture now runs on this relay stream. */
  runRelayed(id: number): void {
    this.relayId = id;
  }

  /** A relay stream ended by itself: forgotten when it is still this capture's. */
  relayEnded(id: number): void {
    if (this.relayId !== id) return;
    this.relayId = 0;
    void this.released();
  }
}
