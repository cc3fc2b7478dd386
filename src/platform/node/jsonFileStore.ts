// A KeyValueStore kept in one JSON file, for tools. Entries are held in memory; every change
// rewrites the file atomically (a temporary file, flushed, then renamed over the old one), so a
// crash leaves either the old or the new file, never half of one.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { type StoreValue } from '../ports/keyValueStore';
import { TypedStore } from '../ports/typedStore';

function isStoreValue(value: unknown): value is StoreValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}

export class JsonFileStore extends TypedStore {
  private readonly entries = new Map<string, StoreValue>();
  /** Saves run one after another; each writes the entries as they are when it starts. */
  private saving: Promise<void> = Promise.resolve();

  private constructor(readonly file: string) {
    super();
  }

  /**
   * Opens the store in `file`; a missing file is an empty store. A file that is not a store's JSON
   * is refused rather than overwritten, so nothing in it is lost.
   */
  static async open(file: string): Promise<JsonFileStore> {
    const store = new JsonFileStore(path.resolve(file));
    let text: string | undefined;
    try {
      text = await readFile(store.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new SyntaxError(`${store.file} is not JSON`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new TypeError(`${store.file} does not hold a JSON object`);
      for (const [key, value] of Object.entries(parsed)) {
        if (!isStoreValue(value)) throw new TypeError(`${store.file}: entry ${key} is not a stored value`);
        store.entries.set(key, value);
      }
    }
    return store;
  }

  private save(): Promise<void> {
    const run = this.saving.then(() => this.writeFile());
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async writeFile(): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const text = JSON.stringify(Object.fromEntries(this.entries));
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  protected async read(key: string): Promise<StoreValue | undefined> {
    const value = this.entries.get(key);
    return Array.isArray(value) ? [...value] : value;
  }

  protected async write(key: string, value: StoreValue): Promise<void> {
    this.entries.set(key, value);
    await this.save();
  }

  async remove(key: string): Promise<void> {
    if (this.entries.delete(key)) await this.save();
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async clear(): Promise<void> {
    this.entries.clear();
    await this.save();
  }
}
