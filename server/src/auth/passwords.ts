/*
 * Hashes passwords with salted scrypt, and supplies the digests, random tokens and timestamps that
 * other auth code uses. hashPassword writes its cost numbers and salt into the stored text, and
 * passwordMatches reads them back from there.
 */
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

import type { Context } from '../config';

const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  length: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * The result has six parts joined by dollar signs, a character base64 does not use, so
 * passwordMatches can split it again.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32, scryptParams);
  return `scrypt$${scryptParams.N}$${scryptParams.r}$${scryptParams.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function passwordMatches(password: string, stored: unknown): Promise<boolean> {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time on a missing account as on a wrong password.
    await scrypt(password, Buffer.alloc(16), 32, scryptParams);
    return false;
  }
  const [, n, r, p, salt = '', hash = ''] = parts;
  const expected = Buffer.from(hash, 'base64');
  // The cost comes from the stored text, so older hashes still verify after scryptParams changes.
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: scryptParams.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Unsalted, so equal input gives equal output and a stored digest can be found by equality.
 */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function token(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function iso(ctx: Context, offsetMs = 0): string {
  return new Date(ctx.now() + offsetMs).toISOString();
}
