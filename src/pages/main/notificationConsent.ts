// Asking for notifications once, after sign-in: the main screen shows our explanation first and
// asks the system only when the user taps "turn on" (a browser asks only from within a tap).
// "Not now" counts as asked: the question does not come back at every start.
import { type KeyValueStore } from '../../platform/ports/keyValueStore';
import { type NotificationPermission, type PushService } from '../../platform/ports/push';

export const NOTIFICATIONS_ASKED_KEY = 'notificationsAsked';

/** True when the explanation should be shown: the system has not been asked, and neither has the user. */
export async function shouldAskForNotifications(push: PushService, store: KeyValueStore): Promise<boolean> {
  if ((await store.getBool(NOTIFICATIONS_ASKED_KEY)) === true) return false;
  return (await push.notificationPermission()) === 'undetermined';
}

/** The user's answer to the explanation; with "turn on" the system's own question follows. */
export async function answerNotifications(
  push: PushService,
  store: KeyValueStore,
  turnOn: boolean,
): Promise<NotificationPermission | undefined> {
  await store.setBool(NOTIFICATIONS_ASKED_KEY, true);
  return turnOn ? push.requestNotificationPermission() : undefined;
}
