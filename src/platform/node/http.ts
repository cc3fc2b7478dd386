// Http on Node's fetch, for tests and tools. Files to upload are read through `readUri`: by
// default file:// addresses from the disk and data: addresses by fetch; a test whose files live
// in a scripted picker hands in that picker's reader.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import {
  type Http,
  type HttpAnswer,
  type HttpTextAnswer,
  MAX_ANSWER_TEXT,
  type UploadFile,
  withQuery,
} from '../ports/http';

export type UriReader = (uri: string) => Promise<Uint8Array>;

async function readLocalUri(uri: string): Promise<Uint8Array> {
  if (uri.startsWith('file:')) return new Uint8Array(await readFile(fileURLToPath(uri)));
  if (uri.startsWith('data:')) return new Uint8Array(await (await fetch(uri)).arrayBuffer());
  throw new Error(`cannot read ${uri.slice(0, 40)}: only file: and data: addresses`);
}

export class FetchHttp implements Http {
  /** A request not answered after `timeoutMs` fails, so no caller waits on it for ever. */
  constructor(
    private readonly timeoutMs = 10_000,
    private readonly readUri: UriReader = readLocalUri,
  ) {}

  async postQuery(url: string, query: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    const response = await fetch(withQuery(url, query), {
      method: 'POST',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The answer is not read by anyone; drop it so the connection is freed.
    await response.body?.cancel();
    return { status: response.status };
  }

  async postFile(url: string, query: Readonly<Record<string, string>>, file: UploadFile): Promise<HttpTextAnswer> {
    const bytes = await this.readUri(file.uri);
    const form = new FormData();
    // A copy: the part needs bytes on a plain ArrayBuffer.
    form.append(file.field, new Blob([new Uint8Array(bytes)], { type: file.type }), file.fileName);
    const response = await fetch(withQuery(url, query), {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: response.status, body: (await response.text()).slice(0, MAX_ANSWER_TEXT) };
  }
}
