// The dev backend's web files: the build's precompressed copies go to a browser that takes them,
// the file itself to one that does not or when a copy is stale, and hashed files are cached for good.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compressWebBuild } from '../../scripts/compressWeb';
import { acceptedEncodings } from '../../server/precompressed';
import { type DevBackend, startDevBackend } from '../../server/dev';

const HASHED = '/_expo/static/js/web/index-0123abcd.js';
/**
 * Long and repetitive, so that it is worth compressing and shrinks far below the quarter of its
 * size that the test demands.
 */
const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(5000))});\n`);
const page = Buffer.from(`<!doctype html><html><body>${'<p>start</p>'.repeat(200)}</body></html>`);

let dir: string;
let backend: DevBackend;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vesk-webfiles-'));
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, path.dirname(HASHED)), { recursive: true });
  writeFileSync(path.join(web, HASHED), script);
  writeFileSync(path.join(web, 'index.html'), page);
  writeFileSync(path.join(web, 'small.txt'), 'tiny');
  writeFileSync(path.join(web, 'stale.txt'), 'y'.repeat(4000));
  // Three of the four files get copies: the script, the page and stale.txt. The four bytes of
  // small.txt are left alone. This must run before stale.txt is rewritten, or its copies would
  // match the new text.
  expect(compressWebBuild(web).files).toBe(3);
  // A later build changed the file, and its old copies stayed behind.
  const later = new Date(Date.now() + 60_000);
  writeFileSync(path.join(web, 'stale.txt'), 'z'.repeat(4000));
  // The rewrite follows the compression so closely that the file times could hardly be told apart.
  // Setting the time a minute ahead makes the file clearly newer than its copies.
  utimesSync(path.join(web, 'stale.txt'), later, later);
  // Port 0 lets the system pick a free one, so requests take their address from the backend's
  // httpUrl.
  backend = await startDevBackend({
    httpPort: 0,
    dataDir: path.join(dir, 'data'),
    webRoot: web,
    build: 'never',
    messaging: false,
  });
});

afterAll(async () => {
  // The backend is closed before its folder is removed. The optional call covers a setup that
  // failed before the backend started.
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses plain http.request because it hands over the body as sent, where fetch would decompress it.
 * Leaving out acceptEncoding sends no such header at all, which is a case of its own in the table
 * below.
 */
function get(pathname: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(new URL(pathname, backend.httpUrl).href, {
      method,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compressed web files', () => {
  // Equal weights go to br, as in the first row and for the wildcard. A higher q wins over that
  // preference, and q=0 rules an encoding out.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, which decodes to the file', async (accept, encoding) => {
    for (const [pathname, original] of [
      [HASHED, script],
      ['/', page],
    ] as const) {
      const res = await get(pathname, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answers too: a cache that stored one without Vary could hand
      // it to clients with other encodings, or the reverse.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decode(encoding, res.body).equals(original)).toBe(true);
      if (encoding) expect(res.body.length).toBeLessThan(original.length / 4);
    }
  });

  it('caches hashed files for good and the page never without asking', async () => {
    expect((await get(HASHED, 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
  });

  it('sends a small file and one whose copies are older than it as they are; HEAD sends no body', async () => {
    const small = await get('/small.txt', 'br');
    // With no copies to choose between, the answer does not depend on the request header, so Vary
    // is absent as well.
    expect([small.headers['content-encoding'], small.headers.vary, small.body.toString()]).toEqual([
      undefined,
      undefined,
      'tiny',
    ]);
    const stale = await get('/stale.txt', 'br, gzip');
    expect(stale.headers['content-encoding']).toBeUndefined();
    // Both copies still hold the letter y, so a body of z proves that the file itself was read.
    expect(stale.body.toString()).toBe('z'.repeat(4000));
    const head = await get(HASHED, 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
  });

  it('reads Accept-Encoding as HTTP does', () => {
    // Names and the q parameter are matched in any case, and the result is sorted by weight: 0.9
    // puts gzip before br at 0.2.
    expect(acceptedEncodings('BR;Q=0.2, GZIP;q=0.9')).toEqual(['gzip', 'br']);
    // The wildcard at zero refuses whatever is not named, which leaves gzip alone.
    expect(acceptedEncodings('*;q=0, gzip')).toEqual(['gzip']);
    expect(acceptedEncodings('compress, deflate')).toEqual([]);
    expect(acceptedEncodings('')).toEqual([]);
  });
});
