// Paysera's checkout request and callback in the published "ss1" form: the parameters as a query
// string, base64 with "+" and "/" swapped for "-" and "_" (padding kept, as Paysera's own library
// does), signed with md5(data + project password).
import { Buffer } from 'node:buffer';
import { createHash, timingSafeEqual } from 'node:crypto';

export const payseraVersion = '1.6';

export function encodeData(fields: Readonly<Record<string, string>>): string {
  const query = new URLSearchParams(Object.entries(fields)).toString();
  return Buffer.from(query, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** The fields of a data parameter, or null when it is not one. */
export function decodeData(data: string): Record<string, string> | null {
  if (data === '' || !/^[A-Za-z0-9_=-]+$/.test(data)) return null;
  const text = Buffer.from(data.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) fields[key] = value;
  return fields;
}

export function sign(data: string, password: string): string {
  return createHash('md5').update(data + password, 'utf8').digest('hex');
}

export function signatureMatches(data: string, signature: string, password: string): boolean {
  const expected = Buffer.from(sign(data, password), 'utf8');
  const given = Buffer.from(signature.toLowerCase(), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export type PayseraConfig = {
  projectId: string;
  password: string;
  /** Scheme, host and port of the checkout; the request goes to its "/pay/". */
  origin: string;
  /** Where the browser comes back to; "payment=accepted" or "payment=cancelled" is added. */
  returnUrl: string;
  /** Where Paysera reports the outcome. */
  callbackUrl: string;
};

/** The checkout settings of a function's env, or the names of those that are missing or invalid. */
export function payseraConfig(env: { get(name: string): string | undefined }): { ok: true; config: PayseraConfig } | { ok: false; missing: string[] } {
  const value = (name: string) => (env.get(name) ?? '').trim();
  const missing: string[] = [];
  const projectId = value('PAYSERA_PROJECT_ID');
  if (!/^[0-9A-Za-z_-]{1,40}$/.test(projectId)) missing.push('PAYSERA_PROJECT_ID');
  const password = value('PAYSERA_SIGN_PASSWORD');
  if (password === '') missing.push('PAYSERA_SIGN_PASSWORD');
  let origin = '';
  try {
    const url = new URL(value('PAYSERA_CHECKOUT_ORIGIN'));
    if ((url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '') origin = url.origin;
  } catch {
    // reported below
  }
  if (origin === '') missing.push('PAYSERA_CHECKOUT_ORIGIN');
  const returnUrl = absoluteUrl(value('PAYSERA_RETURN_URL'));
  if (returnUrl === null) missing.push('PAYSERA_RETURN_URL');
  const supabaseUrl = value('SUPABASE_URL').replace(/\/+$/, '');
  const callbackUrl = absoluteUrl(value('PAYSERA_CALLBACK_URL') || (supabaseUrl && `${supabaseUrl}/functions/v1/paysera-callback`));
  if (callbackUrl === null) missing.push('PAYSERA_CALLBACK_URL');
  if (missing.length > 0 || returnUrl === null || callbackUrl === null) return { ok: false, missing };
  return { ok: true, config: { projectId, password, origin, returnUrl, callbackUrl } };
}

function absoluteUrl(text: string): string | null {
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}
