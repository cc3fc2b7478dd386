// The cache of downloaded network images (avatars): emptied on request so that changed pictures
// are fetched again. Platforms whose caches cannot be emptied from code move every picture to a
// new address instead, so views load pictures through `address` and redraw when told.

export interface ImageCache {
  /** Drops every cached image; the next view of each address downloads it again. */
  clear(): Promise<void>;
  /** The address to load `url` from now. */
  address(url: string): string;
  /** Calls `listener` after every clear; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}
