// The native KeyValueStore on AsyncStorage. AsyncStorage keeps texts only, so each value is kept as
// its JSON text, which tells a text from a truth value, a number or a list. Our entries carry a
// prefix, so that `keys` and `clear` never touch entries of other libraries.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type StoreValue } from '../ports/keyValueStore';
import { TypedStore } from '../ports/typedStore';

const PREFIX = 'vesk:';

function isStoreValue(value: unknown): value is StoreValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}

export class AsyncStorageStore extends TypedStore {
  protected async read(key: string): Promise<StoreValue | undefined> {
    const raw = await AsyncStorage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      // Not written by this store; treat it as absent rather than guess its kind.
      return undefined;
    }
    return isStoreValue(value) ? value : undefined;
  }

  protected async write(key: string, value: StoreValue): Promise<void> {
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const all = await AsyncStorage.getAllKeys();
    return all.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
  }

  async clear(): Promise<void> {
    const all = await AsyncStorage.getAllKeys();
    await AsyncStorage.multiRemove(all.filter((k) => k.startsWith(PREFIX)));
  }
}
