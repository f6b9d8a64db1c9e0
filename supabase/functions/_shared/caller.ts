// Who is calling. The functions are deployed without the gateway's token check (it refuses the
// access tokens of projects on the new signing keys), so each one that serves a signed-in user
// asks Auth about the caller's token itself. Auth knows every signing key, the legacy secret
// included, and also refuses the token of a session that has signed out.
import { json } from './handler.ts';
import type { ProjectKeys } from './keys.ts';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type Caller =
  | { ok: true; id: string; authorization: string }
  | { ok: false; response: Response };

const refused = (): Caller => ({ ok: false, response: json(401, { error: 'not_signed_in' }) });

/** The signed-in user behind the request's bearer token, or the 401 to answer. */
export async function signedInCaller(req: Request, project: ProjectKeys): Promise<Caller> {
  const authorization = req.headers.get('authorization') ?? '';
  if (!/^Bearer\s+\S+$/i.test(authorization)) return refused();
  const answer = await fetch(`${project.url}/auth/v1/user`, { headers: { apikey: project.publishableKey, authorization } }).catch(() => null);
  if (answer === null) return { ok: false, response: json(503, { error: 'auth_unavailable' }) };
  const user: unknown = await answer.json().catch(() => null);
  // The publishable key alone, or a token without a user, names nobody.
  const id = answer.ok && typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : undefined;
  if (typeof id !== 'string' || !uuid.test(id)) {
    if (answer.status >= 500) return { ok: false, response: json(503, { error: 'auth_unavailable' }) };
    return refused();
  }
  return { ok: true, id: id.toLowerCase(), authorization };
}
