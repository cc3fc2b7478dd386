// Protected storage for secret entries (session key, chat keys): encrypted at rest by the platform.

export interface SecureStore {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every entry this app wrote. */
  clear(): Promise<void>;
}
