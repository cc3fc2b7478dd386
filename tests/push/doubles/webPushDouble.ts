// A local stand-in for a browser's push service, for tests only. The real service hands out a
// subscription (an endpoint on it, and the browser's P-256 key and authentication secret), takes a
// POST to that endpoint with a VAPID JWT, and passes the still-encrypted body to the browser, which
// decrypts it; it answers 410 for a subscription the user took back. This double plays both the
// service and the browser: it checks the VAPID signature and decrypts the aes128gcm body with the
// subscription's private key, so the hub's encryption is tested, not only the request's shape.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, type ECDH } from 'node:crypto';
import https from 'node:https';
import { type AddressInfo } from 'node:net';

import { checkJwt } from './jwtCheck';
import { loopbackCertificate } from './tls';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushRequest {
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload. */
  payload: string;
  /** The VAPID JWT's claims. */
  vapid: Record<string, unknown>;
}

export interface WebPushDouble {
  /** A new browser subscription on this service. */
  subscribe(): WebPushSubscription;
  received: WebPushRequest[];
  /** Endpoints answered as unsubscribed. */
  gone: Set<string>;
  got(count: number): Promise<WebPushRequest[]>;
  ca: string;
  host: string;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 key derivation and the RFC 8188 aes128gcm record, decrypted. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(authSecret, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 followed by zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The VAPID public key of an `Authorization: vapid t=…, k=…` header as a key object. */
function vapidKey(k: string) {
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

export async function startWebPushDouble(): Promise<WebPushDouble> {
  const { cert, key } = await loopbackCertificate();
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const received: WebPushRequest[] = [];
  const gone = new Set<string>();
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  let origin = '';

  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = `${origin}${req.url ?? ''}`;
      const browser = browsers.get(endpoint);
      if (req.method !== 'POST' || !browser) return res.writeHead(404).end();
      if (gone.has(endpoint)) return res.writeHead(410).end('unsubscribed');
      try {
        const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
        if (!auth) throw new Error('no VAPID authorization');
        const { claims } = checkJwt(auth[1], 'ES256', vapidKey(auth[2]));
        const now = Date.now() / 1000;
        if (claims.aud !== origin) throw new Error(`aud ${String(claims.aud)}`);
        if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600) throw new Error('exp');
        if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub');
        if (!/^\d+$/.test(String(req.headers.ttl))) throw new Error('no TTL');
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const payload = decryptAes128gcm(Buffer.concat(chunks), browser.ecdh, browser.auth);
        received.push({ headers: req.headers, payload, vapid: claims });
        for (const w of waiting.filter((w) => received.length >= w.count)) w.resolve();
        res.writeHead(201, { location: `${endpoint}/${randomBytes(6).toString('hex')}` }).end();
      } catch (error) {
        res.writeHead(400).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/wp/${randomBytes(12).toString('base64url')}`;
      browsers.set(endpoint, { ecdh, auth });
      return {
        endpoint,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    received,
    gone,
    got: (count) =>
      received.length >= count
        ? Promise.resolve(received)
        : new Promise((resolve) => waiting.push({ count, resolve: () => resolve(received) })),
    ca: cert,
    host: '127.0.0.1',
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
