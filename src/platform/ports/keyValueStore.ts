// The device's persistent key-value store: texts, truth values, integers and text lists.

export type StoreValue = string | boolean | number | string[];

export interface KeyValueStore {
  /** A text, or undefined when the key is absent or holds another kind of value. */
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
  /** Removes every entry. */
  clear(): Promise<void>;
}
