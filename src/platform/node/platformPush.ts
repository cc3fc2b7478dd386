// The platform push facilities for tests and tools: the permission is granted, the address is the
// one given (an FCM token the test's service double knows, say), and the test plays the system:
// it taps notifications and moves the app between foreground and background.
import { type PlatformAddress, type PlatformPush, type PlatformPushEvents } from '../adapters/pushHubClient';
import { type NotificationPermission, type PushData } from '../ports/push';

export class ScriptedPlatformPush implements PlatformPush {
  private events: PlatformPushEvents | undefined;
  private pendingTaps: PushData[] = [];

  constructor(
    private readonly given: PlatformAddress,
    private answer: NotificationPermission = 'granted',
  ) {}

  async permission(): Promise<NotificationPermission> {
    return this.answer;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.answer === 'undetermined') this.answer = 'granted';
    return this.answer;
  }

  async address(): Promise<PlatformAddress | undefined> {
    return this.answer === 'granted' ? this.given : undefined;
  }

  start(events: PlatformPushEvents): void {
    this.events = events;
    for (const data of this.pendingTaps.splice(0)) events.opened(data);
  }

  setInFocusDisplay(): void {}

  /** The user taps a notification with this data map (before start: the tap that starts the app). */
  tap(data: PushData): void {
    if (this.events) this.events.opened(data);
    else this.pendingTaps.push(data);
  }

  foreground(active: boolean): void {
    this.events?.foreground(active);
  }
}
