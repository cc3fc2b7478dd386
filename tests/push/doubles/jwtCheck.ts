// Checks a compact JWT the way the push services do: the algorithm named in its header, its
// signature against the key the service knows, and its claims handed back for the caller to judge.
import { createVerify, type KeyObject } from 'node:crypto';

export interface CheckedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

export function checkJwt(token: string, alg: 'RS256' | 'ES256', key: KeyObject): CheckedJwt {
  const [head, body, signature, extra] = token.split('.');
  if (!head || !body || !signature || extra !== undefined) throw new Error('not a compact JWT');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (header.alg !== alg) throw new Error(`JWT algorithm ${String(header.alg)}, expected ${alg}`);
  const valid = createVerify('SHA256')
    .update(`${head}.${body}`)
    .verify(alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('JWT signature does not verify');
  return { header, claims: JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown> };
}
