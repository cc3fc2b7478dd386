// Platform push addresses: what a device adds to its registration so that the hub can reach it
// while it is not connected, checked before anything is stored or sent to it.
//   fcm      the registration token Firebase gave the app (Android)
//   apns     the device token APNs gave the app, hexadecimal (iOS)
//   webpush  the browser's push subscription: its endpoint and the keys its payloads are encrypted to
// A phone's address may name the language of the app's texts: the system shows the notification
// text the hub writes, and the hub writes it in that language. A browser's service worker writes
// its own, in the browser's language.
import { HubInputError, PUSH_ID, TOKEN } from './validate';

export type PlatformAddress =
  | { readonly kind: 'fcm'; readonly token: string; readonly language?: string }
  | { readonly kind: 'apns'; readonly token: string; readonly language?: string }
  | {
      readonly kind: 'webpush';
      readonly endpoint: string;
      readonly keys: { readonly p256dh: string; readonly auth: string };
    };

export type PlatformKind = PlatformAddress['kind'];

export interface PlatformRegistration {
  pushId: string;
  token: string;
  /** null takes the device's platform address away. */
  platform: PlatformAddress | null;
}

const FCM_TOKEN = /^[A-Za-z0-9_:.-]{16,4096}$/;
const APNS_TOKEN = /^[0-9a-f]{64,200}$/i;
const BASE64URL = /^[A-Za-z0-9_-]+=*$/;
/** A two- or three-letter language code ("en", "ru"), as the app's text sets name theirs. */
const LANGUAGE = /^[a-z]{2,3}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bytes of a base64url text of exactly `length` bytes, or an error naming `what`. */
function keyBytes(value: unknown, length: number, what: string): string {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value))
    throw new HubInputError(`${what} is not base64url`);
  if (Buffer.from(value, 'base64url').length !== length) throw new HubInputError(`${what} is not ${length} bytes`);
  return value.replace(/=+$/, '');
}

/**
 * A subscription's endpoint: https, on a host the settings allow. The hub posts to it, so an
 * endpoint anywhere else would make the hub a way into places its clients cannot reach.
 */
export function checkEndpoint(value: unknown, allowedHosts: readonly string[]): string {
  if (typeof value !== 'string' || value.length > 2048) throw new HubInputError('"endpoint" is not a text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HubInputError('"endpoint" is not an address');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '')
    throw new HubInputError('"endpoint" is not a plain https address');
  const host = url.hostname.toLowerCase();
  const allowed = allowedHosts.some((pattern) =>
    pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern.toLowerCase(),
  );
  if (!allowed) throw new HubInputError('"endpoint" is not at a known push service', 403);
  return url.href;
}

export function parsePlatform(value: unknown, allowedWebPushHosts: readonly string[]): PlatformAddress | null {
  if (value === null) return null;
  if (!isRecord(value)) throw new HubInputError('"platform" is neither an object nor null');
  switch (value.kind) {
    case 'fcm':
    case 'apns': {
      const pattern = value.kind === 'fcm' ? FCM_TOKEN : APNS_TOKEN;
      if (typeof value.token !== 'string' || !pattern.test(value.token))
        throw new HubInputError(`"token" is not ${value.kind === 'fcm' ? 'an FCM' : 'an APNs'} token`);
      const token = value.kind === 'apns' ? value.token.toLowerCase() : value.token;
      if (value.language === undefined) return { kind: value.kind, token };
      if (typeof value.language !== 'string' || !LANGUAGE.test(value.language))
        throw new HubInputError('"language" is not a language code');
      return { kind: value.kind, token, language: value.language.toLowerCase() };
    }
    case 'webpush': {
      const keys = isRecord(value.keys) ? value.keys : {};
      return {
        kind: 'webpush',
        endpoint: checkEndpoint(value.endpoint, allowedWebPushHosts),
        // An uncompressed P-256 point and the 16-byte authentication secret.
        keys: { p256dh: keyBytes(keys.p256dh, 65, '"p256dh"'), auth: keyBytes(keys.auth, 16, '"auth"') },
      };
    }
    default:
      throw new HubInputError('"platform"."kind" is not "fcm", "apns" or "webpush"');
  }
}

export function parsePlatformRegistration(body: unknown, allowedWebPushHosts: readonly string[]): PlatformRegistration {
  if (!isRecord(body)) throw new HubInputError('the body is not a JSON object');
  const { pushId, token } = body;
  if (typeof pushId !== 'string' || !PUSH_ID.test(pushId)) throw new HubInputError('"pushId" is malformed');
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new HubInputError('"token" is malformed');
  if (!('platform' in body)) throw new HubInputError('"platform" is missing');
  return { pushId, token, platform: parsePlatform(body.platform, allowedWebPushHosts) };
}
