// Stores that remember their unfinished writes, so that a tool can wait for every write the app
// started in the background (a chat key, a message list) before its process ends.
import { type KeyValueStore } from '../platform/ports/keyValueStore';
import { type SecureStore } from '../platform/ports/secureStore';

export class PendingWrites {
  private readonly pending = new Set<Promise<unknown>>();

  track<T>(write: Promise<T>): Promise<T> {
    this.pending.add(write);
    const done = () => this.pending.delete(write);
    write.then(done, done);
    return write;
  }

  /** Completes once no write is unfinished, including writes started while it waits. */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  store(inner: KeyValueStore): KeyValueStore {
    return {
      getString: (key) => inner.getString(key),
      getBool: (key) => inner.getBool(key),
      getInt: (key) => inner.getInt(key),
      getStringList: (key) => inner.getStringList(key),
      containsKey: (key) => inner.containsKey(key),
      keys: () => inner.keys(),
      setString: (key, value) => this.track(inner.setString(key, value)),
      setBool: (key, value) => this.track(inner.setBool(key, value)),
      setInt: (key, value) => this.track(inner.setInt(key, value)),
      setStringList: (key, value) => this.track(inner.setStringList(key, value)),
      remove: (key) => this.track(inner.remove(key)),
      clear: () => this.track(inner.clear()),
    };
  }

  secureStore(inner: SecureStore): SecureStore {
    return {
      getItem: (key) => inner.getItem(key),
      setItem: (key, value) => this.track(inner.setItem(key, value)),
      removeItem: (key) => this.track(inner.removeItem(key)),
      clear: () => this.track(inner.clear()),
    };
  }
}
