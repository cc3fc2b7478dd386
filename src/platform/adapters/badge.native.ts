// Badge on expo-notifications: the count on the app's icon. iOS and Android both take it; a
// launcher without badges answers false, which is logged by the caller's debug line, nothing more.
import * as Notifications from 'expo-notifications';

import { type Badge } from '../ports/badge';

export class AppBadge implements Badge {
  async isSupported(): Promise<boolean> {
    return true;
  }

  async setCount(count: number): Promise<void> {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`badge count ${count} is not a count`);
    await Notifications.setBadgeCountAsync(count);
  }
}
