// The data map the hub sent, read from a notification as expo-notifications hands it over: on
// Android from the FCM message's data (all texts; lists were sent as JSON texts), on iOS from the
// APNs body beside "aps", and otherwise from the content's data. Kept apart from the native module
// so that it can be checked without a phone.
import type * as Notifications from 'expo-notifications';

import { type PushData, type PushValue } from '../ports/push';

/** A value of the hub's FCM data (all texts): lists were sent as JSON texts. */
function fcmValue(text: string): PushValue {
  if (!text.startsWith('[')) return text;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as PushValue[]) : text;
  } catch {
    return text;
  }
}

/** The data map the hub sent, from the notification's trigger: FCM's data on Android, the APNs body on iOS. */
export function notificationData(notification: Notifications.Notification): PushData {
  const trigger = notification.request.trigger as Notifications.PushNotificationTrigger | null;
  if (trigger?.type === 'push') {
    if (trigger.remoteMessage)
      return Object.fromEntries(Object.entries(trigger.remoteMessage.data).map(([k, v]) => [k, fcmValue(v)]));
    if (trigger.payload) {
      const { aps: _aps, ...data } = trigger.payload;
      return data as PushData;
    }
  }
  return (notification.request.content.data ?? {}) as PushData;
}
