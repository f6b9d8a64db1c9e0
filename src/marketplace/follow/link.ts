// A token is URL-safe text (base64url, hex or a signed value with dots); nothing else is read.
const tokenShape = /^[A-Za-z0-9_~.-]{16,600}$/;

/** The follow link's address on the customer web build. */
export function followUrl(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, '')}/follow/${encodeURIComponent(token)}`;
}

/** Where links lead: the build's customer web origin, else the page's own (web), else none. */
export function linkOrigin(configured: string, page: string | null): string | null {
  const origin = configured !== '' ? configured : page;
  return origin ? origin.replace(/\/+$/, '') : null;
}

/** The token of a page address `/follow/<token>`, or null for any other address. */
export function followTokenOf(path: string | null): string | null {
  if (!path) return null;
  const match = /^\/follow\/([^/?#]+)\/?$/.exec(path);
  if (!match?.[1]) return null;
  let token: string;
  try {
    token = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return tokenShape.test(token) ? token : null;
}

/** A link is usable until it expires or is revoked. */
export const isLive = (link: { expires_at: string; revoked_at: string | null }, now: number): boolean =>
  link.revoked_at === null && Date.parse(link.expires_at) > now;
