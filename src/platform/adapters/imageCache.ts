// ImageCache for the web and native builds. Neither the browser's HTTP cache nor React Native's
// image cache can be emptied from script, so emptying moves every picture to a new address: each
// address is given a generation parameter, and `clear` starts a new generation and tells the
// views, which then load their pictures again past whatever the platform had cached.
import { type ImageCache } from '../ports/imageCache';

export class GenerationImageCache implements ImageCache {
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  async clear(): Promise<void> {
    this.generation++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The address to load `url` from in the current generation; unchanged before the first clear. */
  address(url: string): string {
    if (this.generation === 0) return url;
    const separator = url.includes('?') ? '&' : '?';
    return `${url}${separator}g=${this.generation}`;
  }

  /** Calls `listener` after every clear; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
