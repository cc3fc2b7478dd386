// ImageCache for tests and tools: no images are downloaded here, so emptying is only counted.
import { type ImageCache } from '../ports/imageCache';

export class RecordingImageCache implements ImageCache {
  /** How many times the cache was emptied. */
  cleared = 0;

  async clear(): Promise<void> {
    this.cleared++;
  }
}
