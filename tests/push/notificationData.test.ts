// The hub's data map as a phone hands it back on a tap: what the hub puts into an FCM message
// (texts only) or an APNs body (beside "aps") reads back as the same map.
import type * as Notifications from 'expo-notifications';
import { describe, expect, it } from 'vitest';

import { fcmData } from '../../server/push/fcm';
import { notificationData } from '../../src/platform/adapters/notificationData';

const statusUpdate = { type: 'StatusUpdate', cid: 'c'.repeat(64), numbers: [1700000000000001, 1700000000000002] };
const updateChat = { type: 'UpdateChat', cid: 'c'.repeat(64), state: '1' };

function notification(trigger: unknown, data: Record<string, unknown> = {}): Notifications.Notification {
  return {
    date: 0,
    request: { identifier: 'n1', content: { data }, trigger },
  } as unknown as Notifications.Notification;
}

describe('notification data on a phone', () => {
  it.each([statusUpdate, updateChat])('reads back what the hub sent through FCM and APNs: %j', (data) => {
    const android = notification({ type: 'push', remoteMessage: { data: fcmData(data) } });
    const ios = notification({ type: 'push', payload: { ...data, aps: { alert: { title: 'Vesk', body: 'x' } } } });
    expect(notificationData(android)).toEqual(data);
    expect(notificationData(ios)).toEqual(data);
  });

  it('keeps a text that only looks like a list, and falls back to the content data', () => {
    const android = notification({ type: 'push', remoteMessage: { data: { cid: '[not json', type: 'NewChat' } } });
    expect(notificationData(android)).toEqual({ cid: '[not json', type: 'NewChat' });
    expect(notificationData(notification(null, { type: 'NewChat', cid: 'x' }))).toEqual({ type: 'NewChat', cid: 'x' });
  });
});
