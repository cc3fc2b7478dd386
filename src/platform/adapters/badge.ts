// Badge on the web: a page has no app icon to put a count on, so it reports that there is none
// (callers then leave the badge alone) and only records a count it is asked to set. The class
// has the native adapter's name, so that code checked against either target finds it.
import { type Badge } from '../ports/badge';

export class AppBadge implements Badge {
  /** The last count asked for; nothing shows it. */
  count = 0;

  async isSupported(): Promise<boolean> {
    return false;
  }

  async setCount(count: number): Promise<void> {
    this.count = count;
  }
}
