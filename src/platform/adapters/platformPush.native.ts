// A phone's push facilities for the hub client, on expo-notifications: the permission (with the
// badge on iOS), the device's own FCM (Android) or APNs (iOS) token, which the hub sends to through
// the platform's service while the app is in the background, and the taps on the notifications the
// system shows, including the one that started the app.
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { type InFocusDisplay, type NotificationPermission } from '../ports/push';
import { notificationData } from './notificationData';
import { type PlatformAddress, type PlatformPush, type PlatformPushEvents } from './pushHubClient';

const CHANNEL = 'messages';

function permissionOf(answer: Notifications.NotificationPermissionsStatus): NotificationPermission {
  const ios = answer.ios?.status;
  if (
    ios === Notifications.IosAuthorizationStatus.PROVISIONAL ||
    ios === Notifications.IosAuthorizationStatus.EPHEMERAL
  )
    return 'granted';
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'undetermined' : 'denied';
}

export class AppPlatformPush implements PlatformPush {
  private display: InFocusDisplay = 'notification';

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await Notifications.getPermissionsAsync());
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(
      await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
    );
  }

  async address(): Promise<PlatformAddress | undefined> {
    if ((await this.permission()) !== 'granted') return undefined;
    if (Platform.OS === 'android')
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Messages',
        importance: Notifications.AndroidImportance.HIGH,
      });
    const token = await Notifications.getDevicePushTokenAsync();
    if (typeof token.data !== 'string') return undefined;
    if (token.type === 'android') return { kind: 'fcm', token: token.data };
    if (token.type === 'ios') return { kind: 'apns', token: token.data };
    return undefined;
  }

  start(events: PlatformPushEvents): void {
    // A push that comes through the platform while the app is open (its socket not yet up) is
    // shown as the foreground display setting says; the hub's socket delivers the rest.
    Notifications.setNotificationHandler({
      handleNotification: async () => {
        const show = this.display === 'notification';
        return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
      },
    });
    const seen = new Set<string>();
    const open = (response: Notifications.NotificationResponse | null) => {
      if (!response || seen.has(response.notification.request.identifier)) return;
      seen.add(response.notification.request.identifier);
      events.opened(notificationData(response.notification));
      // The last response is kept by the system: cleared, it cannot open its chat again at the next start.
      void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
    };
    Notifications.addNotificationResponseReceivedListener(open);
    // The tap that started the app happened before the listener was there.
    void Notifications.getLastNotificationResponseAsync().then(open, () => undefined);
    Notifications.addPushTokenListener(() => events.addressChanged());
    AppState.addEventListener('change', (status) => events.foreground(status === 'active'));
  }

  setInFocusDisplay(display: InFocusDisplay): void {
    this.display = display;
  }
}
