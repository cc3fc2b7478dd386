// In-memory SecureStore for tests and tools (nothing persists, so nothing is at rest).
import { type SecureStore } from '../ports/secureStore';

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}
