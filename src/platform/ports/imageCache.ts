// The cache of downloaded network images (avatars): emptied on request so that changed pictures
// are fetched again.

export interface ImageCache {
  /** Drops every cached image; the next view of each address downloads it again. */
  clear(): Promise<void>;
}
