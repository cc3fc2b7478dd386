// In-memory KeyValueStore for tests and tools.
import { type StoreValue } from '../ports/keyValueStore';
import { TypedStore } from '../ports/typedStore';

/**
 * Keeps the values in a map, while the typed getters and setters come from `TypedStore`.
 */
export class MemoryStore extends TypedStore {
  readonly entries = new Map<string, StoreValue>();

  protected async read(key: string): Promise<StoreValue | undefined> {
    // A list is returned as a copy, so a caller that changes its result does not change the stored
    // entry.
    const value = this.entries.get(key);
    return Array.isArray(value) ? [...value] : value;
  }
  protected async write(key: string, value: StoreValue): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}
