// PushService on our push hub, for the web and native builds alike (fetch and WebSocket are
// global on both; Node passes its own socket maker). The device's push id lives in the key-value
// store and its subscription token, a secret, in protected storage, so both survive restarts.
//
// While the app runs in the foreground the hub reaches it over the WebSocket, and every
// notification goes to the received handler. With a platform piece (expo-notifications on a phone,
// a service worker in a browser) and the user's permission, the device also gives the hub its
// platform address and drops the socket while in the background, so that the hub sends through the
// platform's service and the system shows the notification; a tap on it calls the opened handler.
// Without one (tests, tools, a browser without service workers) the hub is the only way.
import { lineText, type Logger } from '../ports/logger';
import { type KeyValueStore } from '../ports/keyValueStore';
import {
  type InFocusDisplay,
  type NotificationPermission,
  type PushData,
  type PushInitSettings,
  type PushNotification,
  type PushOpenedResult,
  type PushPost,
  type PushService,
  type PushSubscriptionState,
} from '../ports/push';
import { type SecureStore } from '../ports/secureStore';

export interface HubSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number): void;
}

export interface HubSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to `url`; errors end in `onClose`. */
export type HubSocketFactory = (url: string, handlers: HubSocketHandlers) => HubSocket;

/** The platform's own WebSocket (browsers, React Native). */
export const globalHubSocket: HubSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  socket.onclose = (event: CloseEvent) => handlers.onClose(event.code);
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => socket.close(),
  };
};

/**
 * Where the platform's push service reaches this device (the hub's "platform" field). A phone's
 * names the language the hub writes its notification texts in; a browser writes its own.
 */
export type PlatformAddress =
  | { readonly kind: 'fcm' | 'apns'; readonly token: string; readonly language?: string }
  | {
      readonly kind: 'webpush';
      readonly endpoint: string;
      readonly keys: { readonly p256dh: string; readonly auth: string };
    };

export interface PlatformPushEvents {
  /** A notification the user tapped, with its data map; also the one that started the app. */
  opened(data: PushData): void;
  /** The app came to the foreground (true) or left it (false). */
  foreground(active: boolean): void;
  /** The platform address may have changed (a new token). */
  addressChanged(): void;
}

/** The platform's own push facilities, as the hub client uses them. */
export interface PlatformPush {
  /** `webPushKey` as below: a platform that needs the key has nothing to ask for without it. */
  permission(webPushKey: () => Promise<string | undefined>): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /**
   * The device's address at its platform's push service, or undefined while it has none (no
   * permission yet). `webPushKey` fetches the hub's VAPID key, for a platform that needs one.
   */
  address(webPushKey: () => Promise<string | undefined>): Promise<PlatformAddress | undefined>;
  /** Starts listening; called once. */
  start(events: PlatformPushEvents): void;
  setInFocusDisplay(display: InFocusDisplay): void;
}

export interface PushHubClientOptions {
  /** The hub's base address (http or https); the socket is the same address with ws or wss. */
  hubUrl: string;
  store: KeyValueStore;
  secureStore: SecureStore;
  logger: Logger;
  openSocket?: HubSocketFactory;
  fetch?: typeof fetch;
  /** A hub request that has not been answered after this long fails. */
  requestTimeoutMs?: number;
  /** First and longest wait before connecting again after a lost connection. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** The platform's push facilities; without them the device is reached only while the app runs. */
  platform?: PlatformPush;
}

const PUSH_ID_KEY = 'pushId';
const TOKEN_KEY = 'pushToken';
const APP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PUSH_ID = /^[0-9a-f]{32}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const LANGUAGE = /^[a-z]{2,3}$/i;
const CLOSE_UNAUTHORIZED = 4401;
/** Notifications kept while no received handler is installed yet. */
const EARLY_LIMIT = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isScalar = (value: unknown): boolean => value === null || ['string', 'number', 'boolean'].includes(typeof value);

/** The data map when it is flat (scalars and lists of scalars), as every sender makes it. */
function flatData(value: unknown): PushData | undefined {
  if (!isRecord(value)) return undefined;
  const flat = Object.values(value).every((v) => isScalar(v) || (Array.isArray(v) && v.every(isScalar)));
  return flat ? (value as PushData) : undefined;
}

export class PushHubClient implements PushService {
  private readonly base: string;
  private readonly openSocket: HubSocketFactory;
  private readonly fetchFn: typeof fetch;
  private appId: string | undefined;
  private pushId: string | undefined;
  private token: string | undefined;
  private registering: Promise<void> | undefined;
  private socket: HubSocket | undefined;
  private subscribed = false;
  private consent = false;
  private requiresConsent = false;
  private display: InFocusDisplay = 'notification';
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private received: ((notification: PushNotification) => void) | undefined;
  private opened: ((opened: PushOpenedResult) => void) | undefined;
  private early: PushNotification[] = [];
  private earlyOpened: PushOpenedResult | undefined;
  private waiters: Array<() => void> = [];
  private platformStarted = false;
  /** The platform address (as JSON) the hub holds from this run; unset while it holds none of it. */
  private platformHeld: string | undefined;
  private platformSync: Promise<void> | undefined;
  private withdrawing: Promise<void> | undefined;
  private background = false;
  private vapidKey: Promise<string | undefined> | undefined;
  /** The language of the app's texts, given to the hub with a phone's address. */
  private language: string | undefined;

  constructor(private readonly options: PushHubClientOptions) {
    this.base = options.hubUrl.replace(/\/+$/, '');
    this.openSocket = options.openSocket ?? globalHubSocket;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.retryMs = options.retryMinMs ?? 500;
  }

  async init(appId: string, settings: PushInitSettings): Promise<void> {
    if (!APP_ID.test(appId)) throw new TypeError('push application id is not 32 hexadecimal digits grouped 8-4-4-4-12');
    // The hub asks for no permission and opens no links, so the settings change nothing here.
    this.log(() => `push init ${appId} autoPrompt ${settings.autoPrompt} inAppLaunchUrl ${settings.inAppLaunchUrl}`);
    if (this.appId !== undefined) return;
    this.appId = appId.toLowerCase();
    this.closed = false;
    this.startPlatform();
    const [pushId, token] = await Promise.all([
      this.options.store.getString(PUSH_ID_KEY),
      this.options.secureStore.getItem(TOKEN_KEY),
    ]);
    if (pushId !== undefined && PUSH_ID.test(pushId) && token !== undefined && TOKEN.test(token)) {
      this.pushId = pushId;
      this.token = token;
    }
    this.connect();
  }

  async setInFocusDisplay(display: InFocusDisplay): Promise<void> {
    this.display = display;
    this.options.platform?.setInFocusDisplay(display);
  }

  async setLanguage(language: string): Promise<void> {
    if (!LANGUAGE.test(language)) throw new TypeError(`"${language}" is not a two- or three-letter language code`);
    const code = language.toLowerCase();
    if (code === this.language) return;
    this.language = code;
    // An address the hub holds from this run is given again, in the new language.
    if (this.platformHeld !== undefined) this.syncPlatform();
  }

  get inFocusDisplay(): InFocusDisplay {
    return this.display;
  }

  async consentGranted(granted: boolean): Promise<void> {
    this.consent = granted;
    this.consentChanged();
  }

  async setRequiresUserConsent(required: boolean): Promise<void> {
    this.requiresConsent = required;
    this.consentChanged();
  }

  async getSubscriptionState(): Promise<PushSubscriptionState> {
    if (this.registering) await this.registering;
    return { pushId: this.pushId, subscribed: this.subscribed };
  }

  setReceivedHandler(handler: (notification: PushNotification) => void): void {
    this.received = handler;
    const early = this.early;
    this.early = [];
    for (const notification of early) this.dispatch(notification);
  }

  setOpenedHandler(handler: (opened: PushOpenedResult) => void): void {
    this.opened = handler;
    const early = this.earlyOpened;
    this.earlyOpened = undefined;
    if (early) this.callOpened(early);
  }

  async notificationPermission(): Promise<NotificationPermission> {
    return this.options.platform ? this.options.platform.permission(() => this.webPushKey()) : 'unavailable';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (!this.options.platform) return 'unavailable';
    const answer = await this.options.platform.requestPermission();
    this.log(() => `notification permission ${answer}`);
    if (answer === 'granted') this.syncPlatform();
    return answer;
  }

  /** Resolves once the hub has been given (or has been told to forget) the platform address. */
  async platformSettled(): Promise<void> {
    while (this.platformSync || this.withdrawing) await (this.platformSync ?? this.withdrawing);
  }

  get hasOpenedHandler(): boolean {
    return this.opened !== undefined;
  }

  async postNotification(post: PushPost): Promise<void> {
    if (this.appId === undefined) throw new Error('push service is not initialised');
    // Members without a registered device carry an empty push id: nobody to reach there.
    const pushIds = [...new Set(post.pushIds.filter((id) => id.length > 0))];
    if (pushIds.length === 0) return;
    const answer = await this.request('/notifications', {
      appId: this.appId,
      pushIds,
      data: post.data,
      contentAvailable: post.contentAvailable,
    });
    this.log(() => `push posted to ${pushIds.length} ids: ${JSON.stringify(answer)}`);
  }

  /** Resolves once the device is subscribed (at once when it is). */
  whenSubscribed(): Promise<void> {
    if (this.subscribed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops the connection and stops reconnecting; `init` starts again. */
  close(): void {
    this.closed = true;
    this.appId = undefined;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.disconnect();
  }

  private get allowed(): boolean {
    return this.appId !== undefined && !this.closed && (!this.requiresConsent || this.consent);
  }

  private consentChanged(): void {
    if (this.allowed) return this.connect();
    this.disconnect();
    this.withdrawPlatform();
  }

  /** Consent taken back: the hub forgets the platform address, so nothing reaches the device that way either. */
  private withdrawPlatform(): void {
    const { pushId, token } = this;
    if (this.platformHeld === undefined || pushId === undefined || token === undefined) return;
    this.platformHeld = undefined;
    this.withdrawing = this.request('/devices/platform', { pushId, token, platform: null }, 204)
      .then(
        () => this.log('push: took the platform address back from the hub'),
        (error: unknown) => this.log(() => `push: platform address not taken back: ${String(error)}`),
      )
      .finally(() => {
        this.withdrawing = undefined;
      });
  }

  /**
   * Gets the device a push id first when it has none (that needs no consent: it only names the
   * device), then subscribes when consent allows.
   */
  private connect(): void {
    if (this.appId === undefined || this.closed || this.socket || this.retryTimer !== undefined) return;
    if (this.pushId === undefined || this.token === undefined) {
      this.registering ??= this.register().finally(() => {
        this.registering = undefined;
      });
      return;
    }
    if (!this.allowed) return;
    this.syncPlatform();
    // In the background a device with a platform address is reached through its service, which
    // shows the notification; a socket kept open would take the push and show nothing.
    if (this.background && this.platformHeld !== undefined) return;
    const { pushId, token } = this;
    const url = `${this.base.replace(/^http/, 'ws')}/socket`;
    let socket: HubSocket | undefined = undefined;
    const handlers: HubSocketHandlers = {
      onOpen: () => socket?.send(JSON.stringify({ type: 'subscribe', pushId, token })),
      onMessage: (text) => {
        if (socket !== undefined && socket === this.socket) this.onMessage(socket, text);
      },
      onClose: (code) => {
        if (this.socket === socket) this.onClose(code);
      },
    };
    try {
      socket = this.openSocket(url, handlers);
      this.socket = socket;
    } catch (error) {
      this.log(() => `push socket failed: ${String(error)}`);
      this.retry();
    }
  }

  private startPlatform(): void {
    const platform = this.options.platform;
    if (!platform || this.platformStarted) return;
    this.platformStarted = true;
    platform.start({
      opened: (data) => {
        if (this.opened) this.callOpened({ notification: { data } });
        else this.earlyOpened = { notification: { data }, launched: true };
      },
      foreground: (active) => {
        this.background = !active;
        if (active) this.connect();
        else if (this.platformHeld !== undefined) this.disconnect();
      },
      addressChanged: () => this.syncPlatform(),
    });
  }

  private callOpened(opened: PushOpenedResult): void {
    try {
      this.opened?.(opened);
    } catch (error) {
      this.log(() => `push opened handler failed: ${String(error)}`);
    }
  }

  /** Gives the hub the device's platform address when it has one the hub has not had in this run. */
  private syncPlatform(): void {
    const platform = this.options.platform;
    if (!platform || this.platformSync || !this.allowed) return;
    const { pushId, token } = this;
    if (pushId === undefined || token === undefined) return;
    const language = this.language;
    this.platformSync = (async () => {
      try {
        const found = await platform.address(() => this.webPushKey());
        if (found === undefined) return;
        const address = found.kind === 'webpush' || language === undefined ? found : { ...found, language };
        const text = JSON.stringify(address);
        if (text === this.platformHeld) return;
        await this.request('/devices/platform', { pushId, token, platform: address }, 204);
        this.platformHeld = text;
        this.log(() => `push: gave the hub a ${address.kind} address`);
      } catch (error) {
        this.log(() => `push: platform address not given: ${String(error)}`);
      }
    })().finally(() => {
      this.platformSync = undefined;
      // The language changed while the address was on its way: it goes again in the new one.
      if (this.language !== language && this.platformHeld !== undefined) this.syncPlatform();
    });
  }

  /** The hub's VAPID key, asked once per run (again after a failure); undefined without Web Push. */
  private webPushKey(): Promise<string | undefined> {
    if (this.vapidKey) return this.vapidKey;
    const asking = (async () => {
      const response = await this.fetchFn(`${this.base}/webpush`);
      // 204 without Web Push; a hub of an earlier version answers 404.
      if (response.status === 204 || response.status === 404) return undefined;
      const answer = (await response.json()) as unknown;
      if (!response.ok || !isRecord(answer) || typeof answer.publicKey !== 'string')
        throw new Error(`push hub answered ${response.status} for its Web Push key`);
      return answer.publicKey;
    })();
    this.vapidKey = asking;
    asking.catch(() => {
      if (this.vapidKey === asking) this.vapidKey = undefined;
    });
    return asking;
  }

  private disconnect(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.subscribed = false;
    socket?.close();
  }

  private onMessage(socket: HubSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) return this.log('push: a hub message that is not a JSON object was dropped');
    if (message.type === 'subscribed') {
      this.subscribed = true;
      this.retryMs = this.options.retryMinMs ?? 500;
      this.log(() => `push subscribed ${this.pushId}`);
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    const data = message.type === 'notification' ? flatData(message.data) : undefined;
    if (!data) return this.log('push: a hub message of unknown shape was dropped');
    this.dispatch({ data });
    if (typeof message.seq === 'number') socket.send(JSON.stringify({ type: 'ack', seq: message.seq }));
  }

  private dispatch(notification: PushNotification): void {
    const handler = this.received;
    if (!handler) {
      if (this.early.length >= EARLY_LIMIT) this.early.shift();
      this.early.push(notification);
      return;
    }
    try {
      handler(notification);
    } catch (error) {
      this.log(() => `push received handler failed: ${String(error)}`);
    }
  }

  private onClose(code: number): void {
    this.socket = undefined;
    this.subscribed = false;
    if (code === CLOSE_UNAUTHORIZED) {
      // The hub does not know these credentials (its state was reset): start over with new ones.
      this.log('push: the hub refused the stored push id; registering again');
      this.pushId = undefined;
      this.token = undefined;
    }
    this.retry();
  }

  private retry(): void {
    if (this.appId === undefined || this.closed || this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, this.options.retryMaxMs ?? 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, wait);
  }

  private async register(): Promise<void> {
    try {
      const answer = await this.request('/devices', { appId: this.appId });
      if (!isRecord(answer) || typeof answer.pushId !== 'string' || !PUSH_ID.test(answer.pushId))
        throw new Error('the hub answered without a well-formed push id');
      if (typeof answer.token !== 'string' || !TOKEN.test(answer.token))
        throw new Error('the hub answered without a well-formed token');
      // Token first: a push id stored without its token would be useless after a restart.
      await this.options.secureStore.setItem(TOKEN_KEY, answer.token);
      await this.options.store.setString(PUSH_ID_KEY, answer.pushId);
      this.pushId = answer.pushId;
      this.token = answer.token;
      this.log(() => `push registered ${answer.pushId as string}`);
      this.connect();
    } catch (error) {
      this.log(() => `push registration failed: ${String(error)}`);
      this.retry();
    }
  }

  private async request(path: string, body: unknown, emptyStatus?: number): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.requestTimeoutMs ?? 10_000);
    try {
      const response = await this.fetchFn(`${this.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`push hub answered ${response.status}: ${text.slice(0, 200)}`);
      if (response.status === emptyStatus) return undefined;
      return JSON.parse(text) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  private log(line: string | (() => string)): void {
    this.options.logger.debug(() => lineText(line));
  }
}
