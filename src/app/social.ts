import type { BackendClient, Role } from '@/backend';
import { authRedirect, httpGet } from '@/platform';

export type Provider = 'google' | 'apple';

/** The role's sign-in callback address. */
export function nativeRedirect(role: Role): string {
  return authRedirect(`com.brevoll.halvek.${role}`);
}

type Link = { scheme: string; host: string; path: string; query: Map<string, string> };

// A small parser of our own: app-scheme URLs are not reliably read by every platform's URL class.
function parseLink(text: string): Link | null {
  const found = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/.exec(text);
  if (!found) return null;
  const query = new Map<string, string>();
  for (const pair of (found[4] ?? '').split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    try {
      const key = decodeURIComponent(name.replace(/\+/g, ' '));
      if (!query.has(key)) query.set(key, decodeURIComponent(value.replace(/\+/g, ' ')));
    } catch {
      // a malformed escape makes that one parameter unreadable, not the whole link
    }
  }
  return {
    scheme: (found[1] ?? '').toLowerCase(),
    host: (found[2] ?? '').toLowerCase(),
    path: found[3] || '/',
    query,
  };
}

/**
 * The authorization code of a callback for this redirect; null when the link is not such a
 * callback or has no code. Throws "OAuth callback denied" when the callback carries an error.
 */
export function callbackCode(callback: string, redirect: string): string | null {
  const link = parseLink(callback);
  const expected = parseLink(redirect);
  if (!link || !expected) return null;
  if (link.scheme !== expected.scheme || link.host !== expected.host || link.path !== expected.path) {
    return null;
  }
  if (link.query.has('error') || link.query.has('error_code')) {
    throw new Error('OAuth callback denied');
  }
  const code = link.query.get('code');
  return code ? code : null;
}

const flowId = /^[A-Za-z0-9_-]{8,64}$/;

/** The PKCE flow id a callback carries, or null when it has none or an invalid one. */
export function callbackFlow(callback: string): string | null {
  const flow = parseLink(callback)?.query.get('sb_flow_id') ?? '';
  return flowId.test(flow) ? flow : null;
}

/**
 * Exchanges a callback's code for a session; false when the link holds no code for this
 * redirect. The session itself arrives through the client's change notification.
 */
export async function completeSocialAuth(
  client: BackendClient,
  callback: string,
  redirect: string,
): Promise<boolean> {
  const code = callbackCode(callback, redirect);
  if (!code) return false;
  const flow = parseLink(callback)?.query.get('sb_flow_id') ?? '';
  if (flow !== '' && !flowId.test(flow)) throw new Error('Invalid OAuth flow');
  const { error } = flow
    ? await client.auth.exchangeCodeForSession(code, { flowId: flow })
    : await client.auth.exchangeCodeForSession(code);
  if (error) throw new Error('OAuth exchange failed');
  return true;
}

/** Asks the backend whether a provider is switched on; gives up after 10 seconds. */
export async function providerEnabled(url: string, key: string, provider: Provider): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 10_000);
  try {
    const response = await httpGet(`${url.replace(/\/+$/, '')}/auth/v1/settings`, { apikey: key }, controller.signal);
    if (!response.ok) throw new Error('Auth settings unavailable');
    const body: unknown = await response.json();
    const external =
      typeof body === 'object' && body !== null ? (body as { external?: unknown }).external : undefined;
    return (
      typeof external === 'object' &&
      external !== null &&
      (external as Record<string, unknown>)[provider] === true
    );
  } finally {
    clearTimeout(timer);
  }
}
