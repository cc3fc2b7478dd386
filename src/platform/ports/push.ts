// The push-notification service as the app uses it: start it with the application id, record
// consent, learn the device's push id, receive notifications, and post silent notifications
// carrying a small data map to other devices' push ids. With the system's permission the device
// is reached while the app is closed too, and a tap on such a notification calls the opened handler.

/** One value of a notification's data map: texts from the server, a list of message ids from a peer. */
export type PushValue = string | number | boolean | null | readonly PushValue[];

/** The flat key/value map every notification carries; titles and bodies are not used. */
export type PushData = Readonly<Record<string, PushValue>>;

export interface PushNotification {
  readonly data: PushData;
}

/** A notification the user tapped, with what the tap asked for. */
export interface PushOpenedResult {
  readonly notification: PushNotification;
  /** The action button tapped, when the notification had any. */
  readonly actionId?: string;
  /** The tap started the app (or came before any opened handler was installed). */
  readonly launched?: boolean;
}

export interface PushInitSettings {
  /** Ask for the system's notification permission at start (false: the app asks later). */
  autoPrompt: boolean;
  /** Show links opened from notifications inside the app. */
  inAppLaunchUrl: boolean;
}

/** How a notification that arrives while the app is in the foreground is shown. */
export type InFocusDisplay = 'none' | 'inAppAlert' | 'notification';

export interface PushSubscriptionState {
  /** The device's push id, once the service has one. */
  readonly pushId: string | undefined;
  /** True while the device receives notifications. */
  readonly subscribed: boolean;
}

/** The system's permission to show notifications; 'unavailable' where there are none to show. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

export interface PushPost {
  /** Recipients; unknown ids are skipped by the service. */
  readonly pushIds: readonly string[];
  readonly data: PushData;
  /** Silent: delivered to the app with no title or text. */
  readonly contentAvailable: boolean;
}

export interface PushService {
  /** Starts the service; rejects only on bad settings, never because the network is down. */
  init(appId: string, settings: PushInitSettings): Promise<void>;
  setInFocusDisplay(display: InFocusDisplay): Promise<void>;
  /**
   * The language of the app's texts ("en", "ru"): what the system shows for a notification while
   * the app is closed is written in it (in English where the service has no texts in it).
   */
  setLanguage(language: string): Promise<void>;
  /** Records whether the user agreed to receive notifications. */
  consentGranted(granted: boolean): Promise<void>;
  /** While required and not granted, nothing is received. */
  setRequiresUserConsent(required: boolean): Promise<void>;
  getSubscriptionState(): Promise<PushSubscriptionState>;
  /** Replaces the handler of notifications received while the app runs. */
  setReceivedHandler(handler: (notification: PushNotification) => void): void;
  /** Replaces the handler of notifications the user tapped. */
  setOpenedHandler(handler: (opened: PushOpenedResult) => void): void;
  /** The permission as it is now. */
  notificationPermission(): Promise<NotificationPermission>;
  /**
   * Asks the system for the permission (a browser asks only from within a user's tap) and resolves
   * with the answer; once granted, the device is reached while the app is closed.
   */
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Posts a notification; rejects when the service refused it or could not be reached. */
  postNotification(post: PushPost): Promise<void>;
}
