// The multipart upload of both Http adapters (the app's, on fetch and the platform's FormData;
// node's, reading files through a reader) against the real avatar server: the picture arrives as
// the "file" part under the hid and is served afterwards; refusals come back as statuses, and a
// file that cannot be read or a server that never answers rejects.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { createAvatarServer } from '../../../server/avatar/avatarServer';
import { FetchHttp as NodeHttp } from '../node/http';
import { type Http, type UploadFile } from '../ports/http';
import { FetchHttp as AppHttp } from './http';

const HID = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
/** A PNG signature and header of a 3 × 2 picture: enough for the server's format check. */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 3, 0, 0, 0, 2, 8, 2, 0,
  0, 0,
]);
const dataUri = (bytes: Uint8Array) => `data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`;

const dir = mkdtempSync(path.join(tmpdir(), 'vesk-upload-'));
let base = '';
const avatars = createAvatarServer({
  dataDir: path.join(dir, 'avatars'),
  basePath: '/avatar',
  isAccount: (hid) => hid === HID,
});
const server = http.createServer((req, res) => {
  if (req.url?.startsWith('/silent')) return; // never answers
  avatars(req, res);
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const part = (uri: string): UploadFile => ({ field: 'file', fileName: `${HID}.avatar`, uri, type: 'image/png' });
const pngFile = path.join(dir, 'picture.png');
writeFileSync(pngFile, PNG);

describe.each<[string, (timeoutMs?: number) => Http, (bytes: Uint8Array) => string]>([
  ['the app adapter', (timeoutMs = 2000) => new AppHttp(timeoutMs), dataUri],
  ['the node adapter', (timeoutMs = 2000) => new NodeHttp(timeoutMs), () => pathToFileURL(pngFile).href],
])('%s', (_, make, uriOf) => {
  test('the picture arrives as the "file" part and is served at its address', async () => {
    const answer = await make().postFile(`${base}/avatar`, { hid: HID }, part(uriOf(PNG)));
    expect(answer).toEqual({ status: 200, body: 'stored' });
    const served = await fetch(`${base}/avatar/${HID}.avatar`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  test('a refusal comes back as its status and text', async () => {
    const answer = await make().postFile(`${base}/avatar`, { hid: 'not-a-hid' }, part(uriOf(PNG)));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/hid/);
  });

  test('a server that never answers fails the upload after the time-out', async () => {
    await expect(make(300).postFile(`${base}/silent`, { hid: HID }, part(uriOf(PNG)))).rejects.toThrow();
  });
});

test('the app adapter refuses bytes that are not a picture with the server status', async () => {
  const answer = await new AppHttp(2000).postFile(`${base}/avatar`, { hid: HID }, part(dataUri(new Uint8Array([1]))));
  expect(answer.status).toBe(415);
});

test('a file that cannot be read rejects before anything is sent', async () => {
  await expect(new NodeHttp(2000).postFile(`${base}/avatar`, { hid: HID }, part('scripted://1/x.png'))).rejects.toThrow(
    /cannot read/,
  );
  const missing = pathToFileURL(path.join(dir, 'missing.png')).href;
  await expect(new NodeHttp(2000).postFile(`${base}/avatar`, { hid: HID }, part(missing))).rejects.toThrow();
});
