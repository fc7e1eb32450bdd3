/**
 * What the web app wants watched (`setWatches`), and its 30-second default:
 * a web app that never says gets both watches. Shared by the Windows and the
 * Linux foreground watch; each applies the wish its own way.
 */
import type { Clock, TimerHandle } from '../platform/clock';

export const WATCHES_DEFAULT_AFTER_MS = 30000;

export class WatchWishes {
  game = false;
  stream = false;
  /** The quit: nothing is applied any more. */
  stopped = false;
  private said = false;
  private defaultTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly apply: () => void,
  ) {}

  /** The web app's wish; replaces the default. */
  set(game: boolean, stream: boolean): void {
    this.said = true;
    this.game = game;
    this.stream = stream;
    this.apply();
  }

  /** Starts the wait after which both watches go on unless the web app has said. */
  startDefault(): void {
    this.defaultTimer = this.clock.setTimeout(() => {
      this.defaultTimer = null;
      if (this.said) return;
      this.game = true;
      this.stream = true;
      this.apply();
    }, WATCHES_DEFAULT_AFTER_MS);
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.defaultTimer);
  }
}
