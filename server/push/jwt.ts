// Signed JSON Web Tokens for the push services' logins: RS256 for a Google service account,
// ES256 for APNs and VAPID, made with node:crypto and nothing else.
import { createSign, type KeyObject } from 'node:crypto';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function signJwt(
  alg: 'RS256' | 'ES256',
  header: Record<string, string>,
  claims: Record<string, unknown>,
  key: KeyObject,
): string {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  // ES256 takes the raw 64-byte r||s form, not DER.
  const signature = createSign('SHA256')
    .update(input)
    .sign(alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
