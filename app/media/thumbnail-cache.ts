/**
 * The thumbnail cache: per track, the cover picture or the fact that there is
 * none, so nothing is asked twice for the same track. Bounded by first
 * insertion: before a new track is added to a full cache, the track added
 * earliest goes, however recently it was read; storing under a key that is
 * already there keeps its place.
 */
export const NATIVE_THUMB_CACHE_MAX = 100;

export interface Thumbnail {
  readonly mime: string;
  readonly base64: string;
}

/** A picture, or null for a confirmed miss. */
export type ThumbnailEntry = Thumbnail | null;

export class ThumbnailCache {
  private readonly entries = new Map<string, ThumbnailEntry>();

  constructor(private readonly max = NATIVE_THUMB_CACHE_MAX) {}

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The entry: a picture, null for a miss, undefined when the track is not cached. */
  get(key: string): ThumbnailEntry | undefined {
    return this.entries.get(key);
  }

  /** Stores a picture or a miss (a Map keeps the first insertion's place when a key is set again). */
  set(key: string, entry: ThumbnailEntry): void {
    if (!this.entries.has(key) && this.entries.size >= this.max) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    this.entries.set(key, entry);
  }

  /** Stores a miss unless the track already has a picture: a miss never replaces one. */
  setMiss(key: string): void {
    if (!this.entries.get(key)) this.set(key, null);
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
