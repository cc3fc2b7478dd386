// Http on Node's fetch, for tests and tools. Files to upload are read through `readUri`: by
// default file:// addresses from the disk and data: addresses by fetch; a test whose files live
// in a scripted picker hands in that picker's reader.
import { randomUUID } from 'node:crypto';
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

/** A part's header value with quotes and line breaks escaped the way browsers escape them. */
const quoted = (text: string) => `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

/**
 * The multipart body of one file part, written out here: the FormData and Blob globals of a test
 * environment (jsdom) are not the ones Node's fetch can encode.
 */
export function multipart(file: UploadFile, bytes: Uint8Array): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = `----vesk${randomUUID().replace(/-/g, '')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name=${quoted(file.field)}; filename=${quoted(file.fileName)}\r\n` +
    `Content-Type: ${file.type.replace(/[\r\n]/g, '')}\r\n\r\n`;
  const encoder = new TextEncoder();
  const parts = [encoder.encode(head), bytes, encoder.encode(`\r\n--${boundary}--\r\n`)];
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (body.set(p, at), at + p.length), 0);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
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
    const { body, contentType } = multipart(file, await this.readUri(file.uri));
    const response = await fetch(withQuery(url, query), {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: response.status, body: (await response.text()).slice(0, MAX_ANSWER_TEXT) };
  }
}
