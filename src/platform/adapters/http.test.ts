// The app's Http adapter against a local HTTP server: the query reaches the server encoded, the
// status comes back, and a server that never answers fails the request after the time-out.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { FetchHttp } from './http';

/**
 * Requests in the order their bodies ended; an entry is pushed before its answer goes out, so a
 * test that has its answer finds its request here.
 */
const seen: Array<{ method?: string; url?: string; body: string }> = [];
let base = '';
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, body });
    // The request is recorded but its connection stays open, so only the client's own timer can
    // end it.
    if (req.url?.startsWith('/silent')) return; // never answers
    res.writeHead(req.url?.startsWith('/missing') ? 404 : 200).end('ignored');
  });
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens; tests
  // therefore read `base` inside their bodies.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test('a POST whose whole request is its encoded query; the status comes back', async () => {
  const answer = await new FetchHttp().postQuery(`${base}/avatar`, {
    hid: 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3',
    url: 'https://example.org/p?a=1&b=2',
  });
  expect(answer.status).toBe(200);
  const request = seen.at(-1)!;
  expect(request.method).toBe('POST');
  expect(request.body).toBe('');
  const url = new URL(request.url!, base);
  // The value carries its own `&`: unencoded, `b=2` would become a separate parameter and `url`
  // would end at `a=1`.
  expect(url.searchParams.get('url')).toBe('https://example.org/p?a=1&b=2');
  expect(url.searchParams.get('hid')).toBe('a94a8fe5ccb19ba61c4c0873d391e987982fbbd3');
  // An error status is an answer and resolves; only a request without an answer rejects.
  expect((await new FetchHttp().postQuery(`${base}/missing`, {})).status).toBe(404);
});

test('a server that never answers fails the request after the time-out', async () => {
  // 200 ms replaces the default of 10 seconds, keeping the test short.
  await expect(new FetchHttp(200).postQuery(`${base}/silent`, {})).rejects.toThrow();
});

test('no server at all rejects', async () => {
  await expect(new FetchHttp(2000).postQuery('http://127.0.0.1:9/avatar', {})).rejects.toThrow();
});
