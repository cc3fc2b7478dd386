// Badge for tests and tools: there is no icon, so each count is recorded. `supported` stands for
// a platform with or without app badges.
import { type Badge } from '../ports/badge';

export class RecordingBadge implements Badge {
  /** Every count set, in order; the last one is what the icon would show. */
  readonly counts: number[] = [];

  constructor(public supported = true) {}

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async setCount(count: number): Promise<void> {
    this.counts.push(count);
  }
}
