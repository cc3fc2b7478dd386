// Typed accessors over a raw map of stored values, shared by the key-value store adapters so
// that each adapter only says how it reads and writes one value.
import { type KeyValueStore, type StoreValue } from './keyValueStore';

/**
 * Each getter awaits `read` and checks the runtime type of what comes back. A value of another
 * kind gives undefined, the same answer as an absent key, and not an error.
 */
export abstract class TypedStore implements KeyValueStore {
  protected abstract read(key: string): Promise<StoreValue | undefined>;
  protected abstract write(key: string, value: StoreValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
  abstract clear(): Promise<void>;

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    // NaN, infinities and fractions are numbers too, but give undefined here: 2 is returned, 2.5
    // is not.
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const value = await this.read(key);
    // The copy keeps a caller's changes out of the array that `read` returned.
    return Array.isArray(value) ? [...value] : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Refused before `write` runs, because `getInt` would hide such a value. The failure arrives
    // as a rejected promise, not a synchronous throw.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }
  async containsKey(key: string): Promise<boolean> {
    // Kind does not matter, and a stored false, 0 or empty text counts as present.
    return (await this.read(key)) !== undefined;
  }
}
