/*
 * Signs claims into three-part HS256 tokens and checks such tokens against a secret and a time
 * that the caller supplies. Both directions compute the HMAC over the still-encoded `header.body`
 * text, so a token is never re-serialised to check it. Checking returns a reason instead of
 * throwing on a bad token, and hands out claims only after the signature and the expiry have both
 * passed.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown>;

export type Verified =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${header}.${body}`;
  return `${input}.${signature(input, secret).toString('base64url')}`;
}

/** Checks an HS256 token; only that algorithm is accepted, whatever the header claims. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): Verified {
  const parts = token.split('.');
  // An empty part passes this pattern: an empty head or body then fails in JSON.parse as
  // malformed, an empty signature on its length.
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]*$/.test(part))) {
    return { ok: false, reason: 'malformed' };
  }
  const [head = '', body = '', sig = ''] = parts;
  let claims: unknown;
  try {
    const parsedHead: unknown = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    if (typeof parsedHead !== 'object' || parsedHead === null) return { ok: false, reason: 'malformed' };
    if ((parsedHead as { alg?: unknown }).alg !== 'HS256') return { ok: false, reason: 'signature' };
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    return { ok: false, reason: 'malformed' };
  }
  const expected = signature(`${head}.${body}`, secret);
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const exp = (claims as Claims).exp;
  // A token without a numeric `exp` counts as expired, and so does one whose `exp` equals the
  // current second.
  if (typeof exp !== 'number' || exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as Claims };
}
