// ImageCache for tests and tools: the app's addressing cache, counting how often it was emptied.
import { GenerationImageCache } from '../adapters/imageCache';

export class RecordingImageCache extends GenerationImageCache {
  /** How many times the cache was emptied. */
  cleared = 0;

  override async clear(): Promise<void> {
    this.cleared++;
    await super.clear();
  }
}
