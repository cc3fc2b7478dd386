// The browser's push facilities for the hub client: the service worker (/sw.js, built with the web
// app) and its Web Push subscription, made with the hub's VAPID key once the user has allowed
// notifications. The worker shows the notifications while no window of the app is focused; a click
// on one reaches this page as a message, or opens the app with the data map in its address.
import { AppState } from 'react-native';

import { type NotificationPermission, type PushData } from '../ports/push';
import { type PlatformAddress, type PlatformPush, type PlatformPushEvents } from './pushHubClient';

/** The message the service worker posts to a window when one of its notifications is clicked. */
export const OPENED_MESSAGE = 'vesk:opened';
/** The address parameter that carries a clicked notification's data map into a new window. */
export const OPENED_PARAMETER = 'opened';

const WORKER = '/sw.js';

interface BrowserGlobals {
  Notification?: { permission: string; requestPermission(): Promise<string> };
  PushManager?: unknown;
  navigator?: { serviceWorker?: ServiceWorkerContainer };
  location?: { href: string };
  history?: { replaceState(data: unknown, unused: string, url: string): void };
}

const page = globalThis as BrowserGlobals;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The data map of a clicked notification, from the worker's message or the address. */
export function openedData(value: unknown): PushData | undefined {
  if (!isRecord(value)) return undefined;
  const flat = Object.values(value).every(
    (v) => v === null || ['string', 'number', 'boolean'].includes(typeof v) || Array.isArray(v),
  );
  return flat ? (value as PushData) : undefined;
}

/** The applicationServerKey bytes of a base64url VAPID public key. */
function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    key
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(key.length / 4) * 4, '='),
  );
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((byte, i) => byte === b[i]);
}

export class AppPlatformPush implements PlatformPush {
  private registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

  private get available(): boolean {
    return (
      page.Notification !== undefined && page.PushManager !== undefined && page.navigator?.serviceWorker !== undefined
    );
  }

  async permission(webPushKey: () => Promise<string | undefined>): Promise<NotificationPermission> {
    if (!this.available || !page.Notification) return 'unavailable';
    // Without the hub's key no push can reach the browser: there is nothing to ask for.
    if ((await webPushKey().catch(() => undefined)) === undefined) return 'unavailable';
    return permissionOf(page.Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.available || !page.Notification) return 'unavailable';
    return permissionOf(await page.Notification.requestPermission());
  }

  async address(webPushKey: () => Promise<string | undefined>): Promise<PlatformAddress | undefined> {
    if (!this.available || page.Notification?.permission !== 'granted') return undefined;
    const key = await webPushKey();
    if (key === undefined) return undefined;
    const registration = await this.worker();
    if (!registration) return undefined;
    const serverKey = keyBytes(key);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
      // Made for another key pair (the hub's data folder was replaced): its pushes would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    const json = subscription.toJSON();
    const { p256dh, auth } = json.keys ?? {};
    if (!json.endpoint || !p256dh || !auth) return undefined;
    return { kind: 'webpush', endpoint: json.endpoint, keys: { p256dh, auth } };
  }

  start(events: PlatformPushEvents): void {
    const container = page.navigator?.serviceWorker;
    if (container) {
      container.addEventListener('message', (event: MessageEvent) => {
        const message: unknown = event.data;
        if (!isRecord(message) || message.type !== OPENED_MESSAGE) return;
        const data = openedData(message.data);
        if (data) events.opened(data);
      });
      void this.worker();
    }
    const opened = this.openedFromAddress();
    if (opened) events.opened(opened);
    AppState.addEventListener('change', (status) => events.foreground(status === 'active'));
  }

  setInFocusDisplay(): void {
    // The worker decides by the windows' focus: a focused window gets the push over the hub's socket.
  }

  private worker(): Promise<ServiceWorkerRegistration | undefined> {
    const container = page.navigator?.serviceWorker;
    if (!container) return Promise.resolve(undefined);
    this.registration ??= container
      .register(WORKER, { scope: '/' })
      .then(() => container.ready)
      .catch(() => undefined);
    return this.registration;
  }

  /** A window the worker opened for a click carries the data map; it is taken off the address. */
  private openedFromAddress(): PushData | undefined {
    if (!page.location || !page.history) return undefined;
    const url = new URL(page.location.href);
    const raw = url.searchParams.get(OPENED_PARAMETER);
    if (raw === null) return undefined;
    url.searchParams.delete(OPENED_PARAMETER);
    page.history.replaceState(null, '', url.pathname + url.search + url.hash);
    try {
      return openedData(JSON.parse(raw));
    } catch {
      return undefined;
    }
  }
}

function permissionOf(value: string): NotificationPermission {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'undetermined';
}
