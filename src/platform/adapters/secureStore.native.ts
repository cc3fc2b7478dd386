// The native protected storage on expo-secure-store (Keychain on iOS, Keystore-encrypted entries on
// Android). It cannot list what it holds, so we keep our own index of written names, itself a
// protected entry, to support `clear`. The index is updated before an entry is written and after
// it is removed, so it always names at least every entry that exists.
import * as Secure from 'expo-secure-store';

import { type SecureStore } from '../ports/secureStore';

const INDEX = 'vesk.secureIndex';
/** The names expo-secure-store accepts. */
const NAME = /^[\w.-]+$/;

function checked(name: string): string {
  if (!NAME.test(name) || name === INDEX) throw new RangeError(`not a usable protected entry name: ${name}`);
  return name;
}

export class ExpoSecureStore implements SecureStore {
  /** Index updates run one after another, so that concurrent writes never lose a name. */
  private queue: Promise<unknown> = Promise.resolve();

  private withIndex(change: (names: Set<string>) => boolean): Promise<void> {
    const run = this.queue.then(async () => {
      const raw = await Secure.getItemAsync(INDEX);
      const names = new Set<string>(raw ? (JSON.parse(raw) as string[]) : []);
      if (change(names)) await Secure.setItemAsync(INDEX, JSON.stringify([...names]));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async getItem(name: string): Promise<string | undefined> {
    return (await Secure.getItemAsync(checked(name))) ?? undefined;
  }

  async setItem(name: string, value: string): Promise<void> {
    checked(name);
    await this.withIndex((names) => {
      if (names.has(name)) return false;
      names.add(name);
      return true;
    });
    await Secure.setItemAsync(name, value);
  }

  async removeItem(name: string): Promise<void> {
    await Secure.deleteItemAsync(checked(name));
    await this.withIndex((names) => names.delete(name));
  }

  async clear(): Promise<void> {
    let names: string[] = [];
    await this.withIndex((all) => {
      names = [...all];
      return false;
    });
    for (const name of names) await this.removeItem(name);
  }
}
