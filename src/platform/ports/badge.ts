// The number on the app's icon (the unread count across every chat).

export interface Badge {
  /** Whether this platform shows a count on the app's icon at all. */
  isSupported(): Promise<boolean>;
  /** Shows `count` on the icon; 0 clears it. */
  setCount(count: number): Promise<void>;
}
