// Protected storage for the command-line device: the secret entries in a JSON file of their own
// that only the owner may read (mode 0600), beside the plain store. Good enough for a tool on a
// developer's machine; the apps keep these entries in the platform's protected storage.
import { JsonFileStore } from '../platform/node/jsonFileStore';
import { type SecureStore } from '../platform/ports/secureStore';

export class FileSecureStore implements SecureStore {
  private constructor(private readonly file: JsonFileStore) {}

  static async open(path: string): Promise<FileSecureStore> {
    return new FileSecureStore(await JsonFileStore.open(path));
  }

  getItem(key: string): Promise<string | undefined> {
    return this.file.getString(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.file.setString(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.file.remove(key);
  }

  clear(): Promise<void> {
    return this.file.clear();
  }
}
