// Files of the web build: the browser has no file system of ours, so each file is one IndexedDB
// entry (database "vesk-files") keyed by its path under two made-up folders. A media player or an
// image view gets an object address over the bytes.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import { type Files } from '../ports/files';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

export class IndexedDbFiles implements Files {
  private readonly db: UseStore;
  /** One object address per path, released when the path is written again. */
  private readonly addresses = new Map<string, string>();

  constructor(dbName = 'vesk-files', storeName = 'files') {
    this.db = createStore(dbName, storeName);
  }

  async documentsDir(): Promise<string> {
    return DOCUMENTS;
  }

  async temporaryDir(): Promise<string> {
    return TEMPORARY;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // A copy: the caller may reuse its buffer after the write completes.
    await set(path, bytes.slice(), this.db);
    this.release(path);
  }

  async remove(path: string): Promise<void> {
    await del(path, this.db);
    this.release(path);
  }

  /** The object address over the old bytes no longer stands for the path. */
  private release(path: string): void {
    const old = this.addresses.get(path);
    if (old !== undefined) {
      URL.revokeObjectURL(old);
      this.addresses.delete(path);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const value: unknown = await get(path, this.db);
    if (!(value instanceof Uint8Array)) throw new Error(`no such file: ${path}`);
    return value;
  }

  async uri(path: string): Promise<string> {
    const known = this.addresses.get(path);
    if (known !== undefined) return known;
    const bytes = await this.read(path);
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    this.addresses.set(path, address);
    return address;
  }
}
