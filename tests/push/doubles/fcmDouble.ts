// A local stand-in for Firebase Cloud Messaging, for tests only. The real service takes an
// OAuth 2.0 access token that Google's token address issues for a JWT signed by a service
// account, and relays `messages:send` bodies to the app instance a registration token names;
// it answers 404 UNREGISTERED for a token whose app was uninstalled. This double does the same
// on loopback over TLS, and records each accepted message with its headers.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import { type AddressInfo } from 'node:net';

import { checkJwt } from './jwtCheck';
import { loopbackCertificate } from './tls';

/**
 * Serves HTTPS on a free loopback port with two POST routes that build on each other. `/token`
 * checks a JWT signed with the generated account key and puts a random access token into `issued`;
 * the send route takes only bearers from that set, checks the message and appends it to
 * `received`, which wakes the `got` callers whose count is reached. A sender therefore has to log
 * in with the returned `settings` before its first message.
 */
export interface FcmRequest {
  headers: Record<string, string | string[] | undefined>;
  body: { message: Record<string, unknown> };
}

export interface FcmDouble {
  /** Settings for the hub's FcmSender. */
  settings: {
    projectId: string;
    clientEmail: string;
    privateKey: string;
    /**
     * Also the audience: the JWT's `aud` must equal this string exactly, port included.
     */
    tokenUri: string;
    endpoint: string;
    ca: string;
  };
  received: FcmRequest[];
  /** Registration tokens answered as uninstalled. */
  gone: Set<string>;
  /** Resolves when `count` messages have been accepted in all. */
  got(count: number): Promise<FcmRequest[]>;
  close(): Promise<void>;
}

const PROJECT = 'vesk-test';
const EMAIL = 'hub@vesk-test.iam.gserviceaccount.com';

/**
 * Joins the chunks before decoding, so a multi-byte character split across two of them comes out
 * whole.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFcmDouble(): Promise<FcmDouble> {
  const { cert, key } = await loopbackCertificate();
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const issued = new Set<string>();
  const received: FcmRequest[] = [];
  const gone = new Set<string>();
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  // Empty until the port is known; `logIn` reads the variable at request time, so it sees the
  // value set after listening.
  let tokenUri = '';

  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  // Throws at the first condition that fails, and the route turns the error into a 400
  // `invalid_grant` carrying its text. A token is added to `issued` only after all the checks.
  const logIn = (form: URLSearchParams, publicKey: KeyObject): string => {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant_type');
    const { claims } = checkJwt(form.get('assertion') ?? '', 'RS256', publicKey);
    const now = Date.now() / 1000;
    if (claims.iss !== EMAIL || claims.aud !== tokenUri) throw new Error('iss or aud');
    if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
    // Limits the lifetime as well as the expiry: with `iat` at the present second, an `exp` 3600
    // seconds later passes and one 3601 seconds later is refused.
    if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp - Number(claims.iat) > 3600)
      throw new Error('exp');
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    issued.add(token);
    return token;
  };

  const server = https.createServer({ cert, key }, (req, res) => {
    // The server does not await its handler, so the promise needs its own catch: a failed body
    // read or unparsable message JSON destroys the response instead of becoming an unhandled
    // rejection.
    void (async () => {
      const body = await readBody(req);
      // `req.url` holds just path and query, so `URL` needs a base to parse it; the host is never
      // contacted.
      const url = new URL(req.url ?? '/', 'https://fcm');
      if (req.method === 'POST' && url.pathname === '/token') {
        try {
          return json(res, 200, {
            access_token: logIn(new URLSearchParams(body), account.publicKey),
            expires_in: 3599,
            token_type: 'Bearer',
          });
        } catch (error) {
          return json(res, 400, { error: 'invalid_grant', error_description: String(error) });
        }
      }
      if (req.method !== 'POST' || url.pathname !== `/v1/projects/${PROJECT}/messages:send`) return json(res, 404, {});
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !issued.has(bearer))
        return json(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad access token' } });
      if (!String(req.headers['content-type']).startsWith('application/json'))
        return json(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      const parsed = JSON.parse(body) as FcmRequest['body'];
      const message = parsed.message;
      const data = message?.data as Record<string, unknown> | undefined;
      // `data` may be absent, but its values must be strings: `{ n: '1' }` passes, `{ n: 1 }` gets
      // a 400.
      if (typeof message?.token !== 'string' || (data && !Object.values(data).every((v) => typeof v === 'string')))
        return json(res, 400, {
          error: { code: 400, status: 'INVALID_ARGUMENT', message: 'data values must be strings' },
        });
      if (gone.has(message.token))
        return json(res, 404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      received.push({ headers: req.headers, body: parsed });
      for (const w of waiting.filter((w) => received.length >= w.count)) w.resolve();
      json(res, 200, { name: `projects/${PROJECT}/messages/${randomBytes(8).toString('hex')}` });
    })().catch(() => res.destroy());
  });
  // Port 0 lets the system choose a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${base}/token`;
  return {
    settings: {
      projectId: PROJECT,
      clientEmail: EMAIL,
      privateKey: account.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      tokenUri,
      endpoint: base,
      ca: cert,
    },
    received,
    gone,
    got: (count) =>
      received.length >= count
        ? Promise.resolve(received)
        : new Promise((resolve) => waiting.push({ count, resolve: () => resolve(received) })),
    close: async () => {
      // Idle keep-alive connections could hold back the `close` callback, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
