/*
 * Exercises the avatar handler over real HTTP on a free loopback port, with pictures and links in
 * a temporary folder. The tests share that server and folder and build on each other in order: the
 * first stores a picture for one account, the second leaves another with both a link and a
 * picture, and later refusals check that this picture is still served. The last test lists the
 * folder, so a test that leaves a stray file behind breaks it. The upload budget is tested on a
 * server and folder of its own.
 */
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rawStatus } from '../../tests/http/rawStatus';
import { createAvatarServer } from './avatarServer';
import { defaultLinkHosts, LinkHosts } from './linkHosts';

const hid = 'a'.repeat(40);
const other = '0123456789abcdef0123456789abcdef01234567';
/**
 * Leading bytes alone decide the type, so the eight signature bytes and four arbitrary ones pass
 * as a PNG; for the JPEG the first three count.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
/** A well-formed id that names no account. */
const stranger = 'f'.repeat(40);
/** An account that never uploads a picture. */
const linker = 'b'.repeat(40);

let dataDir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'avatar-'));
  const handler = createAvatarServer({
    dataDir,
    basePath: '/avatar',
    maxUploadBytes: 64 * 1024,
    // `stranger` is left out, so its requests fail at the account check, while those of `linker`
    // get as far as the link check.
    isAccount: (id) => [hid, other, linker].includes(id),
    linkHosts: ['pictures.example', '*.cdn.example'],
  });
  server = http.createServer(handler);
  // Port 0 lets the system choose a free port, so `base` can be built only once the server
  // listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/avatar`;
});

afterAll(async () => {
  // fetch may keep connections open for reuse, and `close` calls back only after they have ended.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

function upload(query: string, bytes: Uint8Array<ArrayBuffer>, part = 'file') {
  // The file name carries `hid` even when the query names another account: the handler stores by
  // the query and ignores the name.
  const form = new FormData();
  form.append(part, new Blob([bytes]), `${hid}.avatar`);
  return fetch(`${base}${query}`, { method: 'POST', body: form });
}

/**
 * Redirects stay unfollowed, so a test sees the 302 itself and no request goes to the linked host.
 */
const get = (who: string) => fetch(`${base}/${who}.avatar`, { redirect: 'manual' });

describe('avatar server', () => {
  it('answers 404 for a user without a picture, then serves the uploaded one', async () => {
    expect((await get(other)).status).toBe(404);
    const stored = await upload(`?hid=${other}`, png);
    expect(stored.status).toBe(200);
    const res = await get(other);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);

    // A new upload replaces it, and a revalidating client sees the change.
    const tag = res.headers.get('etag')!;
    // The tag joins size and modification time in base 36. The 12-byte PNG gives "c-…" and the
    // 7-byte JPEG below "7-…", so the tags differ even if both files had the same time.
    expect((await fetch(`${base}/${other}.avatar`, { headers: { 'if-none-match': tag } })).status).toBe(304);
    await upload(`?hid=${other}`, jpeg);
    const again = await fetch(`${base}/${other}.avatar`, { headers: { 'if-none-match': tag } });
    expect(again.status).toBe(200);
    expect(again.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(jpeg);
  });

  it('redirects to a linked social picture until a picture is uploaded, never fetching it', async () => {
    // The link points at a name nobody serves: a fetch by the server would fail the request.
    const link = 'https://pictures.example/photo.jpg?size=200';
    const linked = await fetch(`${base}?hid=${hid}&url=${encodeURIComponent(link)}`, { method: 'POST' });
    expect(linked.status).toBe(200);
    const res = await get(hid);
    expect(res.status).toBe(302);
    // The handler stores the parsed address as text; this one is already in normal form, so it
    // comes back unchanged.
    expect(res.headers.get('location')).toBe(link);
    await upload(`?hid=${hid}`, png);
    expect((await get(hid)).status).toBe(200);
    // A later link does not hide the uploaded picture.
    await fetch(`${base}?hid=${hid}&url=${encodeURIComponent('https://a.cdn.example/x.png')}`, { method: 'POST' });
    // `a.cdn.example` matches `*.cdn.example`, so the link is accepted and overwrites the stored
    // one, but the picture file is looked up first.
    expect((await get(hid)).status).toBe(200);
  });

  // The capital-letter id has the right length and fails on case alone. The large upload is 1 KiB
  // over the 64 KiB limit and fails before its bytes are looked at as a picture.
  it.each([
    ['a hid that is not 40 lowercase hex', `?hid=${'A'.repeat(40)}`, png, 400],
    ['a hid that walks out of the folder', `?hid=${encodeURIComponent('../../etc/passwd')}`, png, 400],
    ['no hid', '', png, 400],
    ['a file that is not a picture', `?hid=${hid}`, new TextEncoder().encode('<html><script>1</script>'), 415],
    ['an upload over the size limit', `?hid=${hid}`, new Uint8Array(65 * 1024).fill(0x89), 413],
  ])('refuses %s', async (_name, query, bytes, status) => {
    expect((await upload(query, bytes)).status).toBe(status);
    // The PNG stored by the redirect test must survive the refusal, so this test needs that one to
    // have run.
    expect((await get(hid)).headers.get('content-type')).toBe('image/png');
  });

  // The requests are functions because `base` is set in `beforeAll`, after this table is built. In
  // the last two rows the path left after the base starts with "x/" instead of "/", and `..%2f`
  // stays escaped inside one segment, so the name fails the hid pattern.
  it.each([
    ['a part with another name', () => upload(`?hid=${other}`, png, 'picture'), 400],
    ['a body that is not multipart', () => fetch(`${base}?hid=${other}`, { method: 'POST', body: 'x' }), 415],
    [
      'a garbled multipart body',
      () =>
        fetch(`${base}?hid=${other}`, {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=zz' },
          body: '--zz\r\ngarbage',
        }),
      400,
    ],
    ['a link that is not http', () => fetch(`${base}?hid=${other}&url=javascript:alert(1)`, { method: 'POST' }), 400],
    ['a link that is not an address', () => fetch(`${base}?hid=${other}&url=nothing`, { method: 'POST' }), 400],
    ['another method', () => fetch(`${base}/${other}.avatar`, { method: 'DELETE' }), 405],
    ['a picture address outside the base', () => fetch(`${base}x/${other}.avatar`), 404],
    ['a picture address with a bad hid', () => fetch(`${base}/..%2f${other}.avatar`), 404],
  ])('refuses %s', async (_name, request, status) => {
    expect((await request()).status).toBe(status);
  });

  it('answers a request whose address no URL parser takes with 400, and keeps serving', async () => {
    // The request line is written raw, since an HTTP client would parse the address itself and
    // never send this one.
    expect(await rawStatus(base, 'GET //[/avatar HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toBe(400);
    expect((await get(hid)).status).toBe(200);
  });

  it('keeps pictures and links of accounts only, and redirects only to the picture hosts', async () => {
    expect((await upload(`?hid=${stranger}`, png)).status).toBe(404);
    const link = (who: string, url: string) =>
      fetch(`${base}?hid=${who}&url=${encodeURIComponent(url)}`, { method: 'POST' });
    // The account is checked before the link, so a listed host does not help an unknown id.
    expect((await link(stranger, 'https://pictures.example/p.jpg')).status).toBe(404);
    // In turn: an unlisted host, a listed name continued by another domain, plain http to a host
    // that is not loopback, and a user name and password in the address.
    for (const url of [
      'https://evil.example/p.jpg',
      'https://pictures.example.evil.example/p.jpg',
      'http://pictures.example/p.jpg',
      'https://u:p@pictures.example/p.jpg',
    ]) {
      // The address sits in both objects so that a failure shows which one was accepted.
      expect({ url, status: (await link(linker, url)).status }).toEqual({ url, status: 400 });
    }
    expect((await get(linker)).status).toBe(404);
    // A link kept from before the hosts were narrowed is not followed.
    writeFileSync(path.join(dataDir, `${linker}.link`), 'https://evil.example/p.jpg');
    expect((await get(linker)).status).toBe(404);
    // The folder listing at the end expects no link for this account.
    rmSync(path.join(dataDir, `${linker}.link`));
  });

  it('takes uploads and links only under its own host names', async () => {
    const post = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // `http.request` lets the Host header differ from the address connected to. Origin agrees
        // with Host in both calls below, so comparing the two would not tell them apart.
        const req = http.request(`${base}?hid=${hid}&url=${encodeURIComponent('https://pictures.example/r.jpg')}`, {
          method: 'POST',
          headers: { host, origin: `http://${host}` },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const { port } = new URL(base);
    expect(await post(`rebind.example:${port}`)).toBe(421);
    // The accepted link replaces the one `hid` already has, so the folder gains no file.
    expect(await post(`localhost:${port}`)).toBe(200);
  });

  // The default pattern is kept as ".googleusercontent.com": the bare name matches without the
  // dot, and "evilgoogleusercontent.com" fails for lack of it.
  it.each([
    ['https://lh3.googleusercontent.com/a/photo=s96-c', true],
    ['https://googleusercontent.com/x', true],
    ['http://lh3.googleusercontent.com/a/photo', false],
    ['https://lh3.googleusercontent.com.evil.example/a', false],
    ['https://evilgoogleusercontent.com/a', false],
    ['https://example.com/a.png', false],
  ])('the default picture hosts take %s: %s', (url, allowed) => {
    expect(new LinkHosts(defaultLinkHosts).allows(new URL(url))).toBe(allowed);
  });

  it('holds no more upload bytes in all than its budget: an upload past it gets 503, and one that leaves gives its share back', async () => {
    const budgetDir = mkdtempSync(path.join(tmpdir(), 'avatar-budget-'));
    // Without a `basePath` the handler sits at the root, so uploads go to "/".
    const small = http.createServer(
      createAvatarServer({
        dataDir: budgetDir,
        maxUploadBytes: 64 * 1024,
        uploadBufferBytes: 100 * 1024,
        isAccount: () => true,
      }),
    );
    small.listen(0, '127.0.0.1');
    await once(small, 'listening');
    const port = (small.address() as AddressInfo).port;
    try {
      // Uploads that send 60 of their 64 KiB and then wait.
      const slow = () => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.write(
          `POST /?hid=${hid} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
            `Content-Length: ${64 * 1024}\r\n\r\n`,
        );
        // Two such bodies need 120 KiB of a 100 KiB budget, though each stays within its own 64
        // KiB limit. The declared length leaves 4 KiB outstanding, so neither request can finish.
        socket.write(Buffer.alloc(60 * 1024, 0x61));
        let answer = '';
        const status = new Promise<number>((resolve) => {
          socket.on('data', (d: Buffer) => (answer += d.toString()));
          // Resolves when the connection closes, with 0 if no status line came before that.
          socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
        });
        return { socket, status };
      };
      const uploads = [slow(), slow()];
      // Either upload may be the one refused, so the first to settle is checked.
      expect(await Promise.race(uploads.map((u) => u.status))).toBe(503);
      // The one still held leaves without finishing: its bytes are given back.
      for (const u of uploads) u.socket.destroy();
      await Promise.all(uploads.map((u) => u.status));
      const form = new FormData();
      form.append('file', new Blob([png]), 'a.avatar');
      expect((await fetch(`http://127.0.0.1:${port}/?hid=${hid}`, { method: 'POST', body: form })).status).toBe(200);
    } finally {
      small.closeAllConnections();
      await new Promise((r) => small.close(r));
      rmSync(budgetDir, { recursive: true, force: true });
    }
  });

  it('keeps nothing but pictures and links named by hid in its folder', () => {
    // Both lists are sorted because the order of a directory listing is not promised. A temporary
    // ".part" file left by a failed write would show up here.
    expect(readdirSync(dataDir).sort()).toEqual([`${other}.avatar`, `${hid}.avatar`, `${hid}.link`].sort());
  });
});
