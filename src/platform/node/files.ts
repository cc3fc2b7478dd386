// Files for tests and tools: node:fs under a temporary folder of this process, made on first use.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { type Files } from '../ports/files';

export class NodeFiles implements Files {
  /**
   * Holds the promise, not the path, so calls that overlap before the folder exists all wait for
   * the same one.
   */
  private root: Promise<string> | undefined;

  constructor(private readonly base: string = tmpdir()) {}

  private top(): Promise<string> {
    this.root ??= mkdtemp(path.join(this.base, 'vesk-files-'));
    return this.root;
  }

  /**
   * Only works out a path; the folder itself appears when `write` first puts a file in it.
   */
  async documentsDir(): Promise<string> {
    return path.join(await this.top(), 'documents');
  }

  async temporaryDir(): Promise<string> {
    return path.join(await this.top(), 'tmp');
  }

  async write(file: string, bytes: Uint8Array): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    // `flush` syncs the data to disk before the promise completes.
    await writeFile(file, bytes, { flush: true });
  }

  async read(file: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(file));
  }

  /**
   * Removing a file that does not exist succeeds, because of `force`.
   */
  async remove(file: string): Promise<void> {
    await rm(file, { force: true });
  }

  async uri(file: string): Promise<string> {
    return pathToFileURL(file).href;
  }
}
