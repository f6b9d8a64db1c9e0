// The project's address and keys as the hosted runtime hands them to a function. Projects on the
// new API keys get JSON objects of named keys (`{"default": "sb_secret_…"}`); the legacy
// single-key variables stay as the fallback for projects that still use them.
import type { FunctionEnv } from './handler.ts';

export type ProjectKeys = {
  url: string;
  /** The key a function sends as `apikey` when it acts as its caller. */
  publishableKey: string;
  /** The key that bypasses row security; never leaves the function. */
  secretKey: string;
  /** The public keys the project signs access tokens with; empty on a project that only has the legacy secret. */
  jwks: readonly Record<string, unknown>[];
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsed(text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The "default" key of a named-keys object, else its first non-empty one; '' for anything else. */
export function namedKey(text: string | undefined): string {
  const keys = parsed(text);
  if (!isRecord(keys)) return '';
  const usable = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
  if (usable(keys.default)) return keys.default.trim();
  const first = Object.values(keys).find(usable);
  return first === undefined ? '' : first.trim();
}

/** A key set given as `{"keys": […]}` or as the bare list. */
export function keySet(text: string | undefined): readonly Record<string, unknown>[] {
  const value = parsed(text);
  const list = isRecord(value) ? value.keys : value;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function firstOf(...values: (string | undefined)[]): string {
  for (const value of values) if (value !== undefined && value.trim() !== '') return value.trim();
  return '';
}

export function projectKeys(env: FunctionEnv): ProjectKeys {
  return {
    url: (env.get('SUPABASE_URL') ?? '').trim().replace(/\/+$/, ''),
    publishableKey: firstOf(namedKey(env.get('SUPABASE_PUBLISHABLE_KEYS')), env.get('SUPABASE_PUBLISHABLE_KEY'), env.get('SUPABASE_ANON_KEY')),
    secretKey: firstOf(namedKey(env.get('SUPABASE_SECRET_KEYS')), env.get('SUPABASE_SECRET_KEY'), env.get('SUPABASE_SERVICE_ROLE_KEY')),
    jwks: keySet(env.get('SUPABASE_JWKS')),
  };
}
