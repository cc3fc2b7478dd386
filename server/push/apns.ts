// Delivery through Apple's push service over HTTP/2: one long-lived session to the APNs host, a
// provider token (an ES256 JWT of the team, signed with the .p8 key) renewed every 50 minutes,
// and one POST /3/device/<token> per push. Silent pushes go as background pushes.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import http2 from 'node:http2';

import { nowSeconds, signJwt } from './jwt';
import { type OutgoingPush, type PlatformSender, type SendOutcome } from './outgoing';
import { type PlatformAddress } from './platforms';

export interface ApnsSettings {
  teamId: string;
  keyId: string;
  /** The .p8 signing key (PEM). */
  privateKey: string;
  /** The app's bundle id, the topic of every push. */
  bundleId: string;
  /** Defaults to https://api.push.apple.com (https://api.sandbox.push.apple.com for development builds). */
  endpoint?: string;
  /** A certificate authority to trust besides the system's (PEM). */
  ca?: string;
  /**
   * Milliseconds a stream may stay inactive before it is cancelled; 10 000 when unset.
   */
  timeoutMs?: number;
}

/**
 * Age is checked only when a push is sent, so no timer runs. APNs refuses provider tokens older
 * than an hour, which leaves ten minutes of margin.
 */
const TOKEN_LIFETIME_MS = 50 * 60_000;
/**
 * Bytes of an answer that are kept. The chunk that crosses the limit and those after it are
 * dropped, but the stream is still read to its end.
 */
const MAX_ANSWER = 16 * 1024;

export class ApnsSender implements PlatformSender {
  private readonly key: KeyObject;
  private readonly endpoint: string;
  private session: http2.ClientHttp2Session | undefined;
  private provider: { jwt: string; madeMs: number } | undefined;

  constructor(private readonly settings: ApnsSettings) {
    this.key = createPrivateKey(settings.privateKey);
    this.endpoint = (settings.endpoint ?? 'https://api.push.apple.com').replace(/\/+$/, '');
  }

  /**
   * Resolves to 'gone' when the address should be dropped; other refusals, timeouts and connection
   * errors reject, so the caller keeps the address.
   */
  async send(address: PlatformAddress, push: OutgoingPush): Promise<SendOutcome> {
    if (address.kind !== 'apns') return 'skipped';
    const aps = push.alert ? { alert: push.alert, sound: 'default' } : { 'content-available': 1 };
    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'POST',
      ':path': `/3/device/${address.token}`,
      authorization: `bearer ${this.providerToken()}`,
      'apns-topic': this.settings.bundleId,
      'apns-push-type': push.alert ? 'alert' : 'background',
      // Background pushes must go at the low priority.
      'apns-priority': push.alert ? '10' : '5',
      'content-type': 'application/json',
      ...(push.collapseId ? { 'apns-collapse-id': push.collapseId } : {}),
    };
    // `aps` is spread last, so a data entry of the same name cannot replace it.
    const { status, body } = await this.request(headers, JSON.stringify({ ...push.data, aps }));
    if (status === 200) return 'sent';
    const reason = reasonOf(body);
    if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return 'gone';
    // The next send then signs a new token; this push is not retried and still fails below.
    if (status === 403 && reason === 'ExpiredProviderToken') this.provider = undefined;
    throw new Error(`APNs answered ${status}: ${reason ?? 'no reason'}`);
  }

  async close(): Promise<void> {
    const session = this.session;
    // Cleared before waiting, so a send made meanwhile opens a new session instead of using the
    // closing one. Closing lets streams already open finish.
    this.session = undefined;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private providerToken(): string {
    if (this.provider && Date.now() - this.provider.madeMs < TOKEN_LIFETIME_MS) return this.provider.jwt;
    const jwt = signJwt(
      'ES256',
      { kid: this.settings.keyId },
      { iss: this.settings.teamId, iat: nowSeconds() },
      this.key,
    );
    this.provider = { jwt, madeMs: Date.now() };
    return jwt;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.endpoint, { ca: this.settings.ca });
    // Events of an old session can arrive after its successor is stored; the identity check keeps
    // them from discarding the new one.
    const forget = () => {
      if (this.session === session) this.session = undefined;
    };
    session.on('error', forget);
    session.on('close', forget);
    // After GOAWAY the peer takes no new streams on this session, so the next request must connect
    // again.
    session.on('goaway', forget);
    // An idle session does not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private request(headers: http2.OutgoingHttpHeaders, body: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request(headers);
      const timeoutMs = this.settings.timeoutMs ?? 10_000;
      // Cancelling raises 'close' without 'error', so the outcome is settled in the 'close'
      // handler: a rejection if no status came, otherwise the status with whatever body had
      // arrived.
      stream.setTimeout(timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('response', (h) => {
        status = Number(h[':status'] ?? 0);
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_ANSWER) chunks.push(chunk);
      });
      // 'close' follows an error too, but the promise is already rejected by then and ignores it.
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) reject(new Error(`no answer from APNs in ${timeoutMs} ms`));
        else resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.end(body);
    });
  }
}

/**
 * An empty, cut-off or non-JSON body gives undefined, which leaves `send` to judge by the status
 * alone.
 */
function reasonOf(body: string): string | undefined {
  try {
    const value = JSON.parse(body) as { reason?: unknown };
    return typeof value.reason === 'string' ? value.reason : undefined;
  } catch {
    return undefined;
  }
}
