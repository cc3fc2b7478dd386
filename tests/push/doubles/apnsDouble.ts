// A local stand-in for Apple's push service, for tests only. The real service speaks HTTP/2 only,
// takes POST /3/device/<token> with a provider token (an ES256 JWT of the team, signed with a key
// Apple issued) and the app's bundle id as topic, hands the JSON body to the device, and answers
// 410 "Unregistered" for a token whose app is gone. This double does the same on loopback over TLS
// and records each accepted push with its headers.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import http2 from 'node:http2';
import { type AddressInfo } from 'node:net';

import { checkJwt } from './jwtCheck';
import { loopbackCertificate } from './tls';

/**
 * Serves HTTP/2 on a free loopback port and judges a push in fixed order: method, path, provider
 * token, topic, body, priority, then membership in `gone`. Only a push that passes them all enters
 * `received`, which wakes the `got` callers whose count is reached. The signing key pair is made
 * anew at each start and its private half leaves through `settings`, so a sender must be
 * configured from the double it pushes to.
 */
export interface ApnsRequest {
  headers: http2.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface ApnsDouble {
  settings: { teamId: string; keyId: string; privateKey: string; bundleId: string; endpoint: string; ca: string };
  received: ApnsRequest[];
  /**
   * Read on each push, so a test can add a device token while the server runs. Tokens must be in
   * lowercase hex, the only form the path pattern lets through.
   */
  gone: Set<string>;
  /**
   * Counts from the double's start, not from the call: after two pushes, `got(3)` waits for one
   * more. The array is the live one and keeps growing.
   */
  got(count: number): Promise<ApnsRequest[]>;
  close(): Promise<void>;
}

const TEAM = 'VESKTEAM01';
const KEY_ID = 'VESKKEY001';
const BUNDLE = 'app.vesk.messenger';

export async function startApnsDouble(): Promise<ApnsDouble> {
  const { cert, key } = await loopbackCertificate();
  const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const received: ApnsRequest[] = [];
  const gone = new Set<string>();
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const server = http2.createSecureServer({ cert, key, allowHTTP1: false });

  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const answer = (status: number, reason?: string) => {
        stream.respond({
          ':status': status,
          'apns-id': randomUUID(),
          ...(reason ? { 'content-type': 'application/json' } : {}),
        });
        stream.end(
          reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: Date.now() } : {}) }) : undefined,
        );
      };
      const token = /^\/3\/device\/([0-9a-f]{64,200})$/.exec(String(headers[':path']))?.[1];
      if (headers[':method'] !== 'POST') return answer(405, 'MethodNotAllowed');
      if (!token) return answer(400, 'BadDeviceToken');
      try {
        // A missing header becomes the string 'undefined', fails the pattern and leaves '', which
        // `checkJwt` rejects by throwing; the catch turns that into a 403.
        const jwt = /^bearer (.+)$/.exec(String(headers.authorization))?.[1] ?? '';
        const { header, claims } = checkJwt(jwt, 'ES256', signing.publicKey);
        if (header.kid !== KEY_ID || claims.iss !== TEAM) return answer(403, 'InvalidProviderToken');
        // `iat` is in seconds, `Date.now()` in milliseconds: a token issued 3700 seconds ago is
        // refused, one issued 3500 seconds ago passes.
        if (typeof claims.iat !== 'number' || Date.now() / 1000 - claims.iat > 3600)
          return answer(403, 'ExpiredProviderToken');
      } catch {
        return answer(403, 'InvalidProviderToken');
      }
      if (headers['apns-topic'] !== BUNDLE) return answer(400, 'DeviceTokenNotForTopic');
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        return answer(400, 'PayloadEmpty');
      }
      if (typeof body.aps !== 'object' || body.aps === null) return answer(400, 'BadPayload');
      const background = headers['apns-push-type'] === 'background';
      if (background && headers['apns-priority'] !== '5') return answer(400, 'BadPriority');
      if (gone.has(token)) return answer(410, 'Unregistered');
      received.push({ headers, body });
      // Runs after the push so the new request counts. Entries stay in `waiting`; resolving a
      // settled promise again has no effect.
      for (const w of waiting.filter((w) => received.length >= w.count)) w.resolve();
      answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    settings: {
      teamId: TEAM,
      keyId: KEY_ID,
      privateKey: signing.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      bundleId: BUNDLE,
      endpoint: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
      ca: cert,
    },
    received,
    gone,
    got: (count) =>
      received.length >= count
        ? Promise.resolve(received)
        : new Promise((resolve) => waiting.push({ count, resolve: () => resolve(received) })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
