// Delivery through Firebase Cloud Messaging's HTTP v1 API. The hub logs in as a service account:
// a JWT signed with the account's key is exchanged at the token address for an access token
// (kept until shortly before it expires), which authorises each `messages:send`.
// FCM's data values are texts only: lists travel as JSON texts.
import { createPrivateKey, type KeyObject } from 'node:crypto';

import { httpsRequest } from './httpsRequest';
import { nowSeconds, signJwt } from './jwt';
import { type OutgoingPush, type PlatformSender, type SendOutcome } from './outgoing';
import { type PlatformAddress } from './platforms';

export interface FcmSettings {
  projectId: string;
  /** The service account's e-mail address and PEM private key, as in its JSON key file. */
  clientEmail: string;
  privateKey: string;
  /** Defaults to Google's OAuth 2.0 token address. */
  tokenUri?: string;
  /** Defaults to https://fcm.googleapis.com. */
  endpoint?: string;
  /** A certificate authority to trust besides the system's (PEM). */
  ca?: string;
  timeoutMs?: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The data map as FCM takes it: every value a text. */
export function fcmData(data: OutgoingPush['data']): Record<string, string> {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]),
  );
}

export class FcmSender implements PlatformSender {
  private readonly key: KeyObject;
  private readonly tokenUri: string;
  private readonly sendUrl: string;
  private access: { token: string; expiresMs: number } | undefined;
  private pendingAccess: Promise<string> | undefined;

  constructor(private readonly settings: FcmSettings) {
    this.key = createPrivateKey(settings.privateKey);
    this.tokenUri = settings.tokenUri ?? 'https://oauth2.googleapis.com/token';
    const endpoint = (settings.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this.sendUrl = `${endpoint}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  }

  async send(address: PlatformAddress, push: OutgoingPush): Promise<SendOutcome> {
    if (address.kind !== 'fcm') return 'skipped';
    const message = {
      token: address.token,
      data: fcmData(push.data),
      ...(push.alert ? { notification: push.alert } : {}),
      android: {
        priority: push.alert ? 'high' : 'normal',
        ...(push.collapseId ? { notification: { tag: push.collapseId } } : {}),
      },
    };
    let answer = await this.post(await this.accessToken(), message);
    if (answer.status === 401) {
      // The access token was revoked or expired early: log in again once.
      this.access = undefined;
      answer = await this.post(await this.accessToken(), message);
    }
    if (answer.status === 200) return 'sent';
    if (answer.status === 404 || errorCode(answer.body) === 'UNREGISTERED') return 'gone';
    throw new Error(`FCM answered ${answer.status}: ${errorCode(answer.body) ?? 'no error code'}`);
  }

  async close(): Promise<void> {}

  private post(accessToken: string, message: unknown) {
    return httpsRequest(this.sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message }),
      ca: this.settings.ca,
      timeoutMs: this.settings.timeoutMs ?? 10_000,
    });
  }

  private accessToken(): Promise<string> {
    if (this.access && this.access.expiresMs > Date.now() + 60_000) return Promise.resolve(this.access.token);
    this.pendingAccess ??= this.logIn().finally(() => {
      this.pendingAccess = undefined;
    });
    return this.pendingAccess;
  }

  private async logIn(): Promise<string> {
    const iat = nowSeconds();
    const assertion = signJwt(
      'RS256',
      {},
      { iss: this.settings.clientEmail, scope: SCOPE, aud: this.tokenUri, iat, exp: iat + 3600 },
      this.key,
    );
    const answer = await httpsRequest(this.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      ca: this.settings.ca,
      timeoutMs: this.settings.timeoutMs ?? 10_000,
    });
    const parsed = safeJson(answer.body);
    if (answer.status !== 200 || typeof parsed?.access_token !== 'string')
      throw new Error(`FCM log-in refused (${answer.status})`);
    const lifetime = typeof parsed.expires_in === 'number' ? parsed.expires_in : 3600;
    this.access = { token: parsed.access_token, expiresMs: Date.now() + lifetime * 1000 };
    return parsed.access_token;
  }
}

function safeJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The FCM error code of an error answer ("UNREGISTERED", "INVALID_ARGUMENT", …), if it names one. */
function errorCode(body: string): string | undefined {
  const error = safeJson(body)?.error as { status?: unknown; details?: Array<{ errorCode?: unknown }> } | undefined;
  const detail = Array.isArray(error?.details)
    ? error.details.find((d) => typeof d?.errorCode === 'string')
    : undefined;
  if (typeof detail?.errorCode === 'string') return detail.errorCode;
  return typeof error?.status === 'string' ? error.status : undefined;
}
