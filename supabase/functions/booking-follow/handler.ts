// The public status of one booking for whoever holds its follow link: no sign-in, nothing but the
// listed fields. The token goes to the database with the service key; only a procedure the API
// roles cannot call reads it, so its per-link read limit cannot be gone around.
import { withCors } from '../_shared/cors.ts';
import { json } from '../_shared/handler.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { projectKeys } from '../_shared/keys.ts';

// One token; the local server refuses a longer body before reading it.
export const maxBodyBytes = 1024;

const token = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[A-Za-z0-9_-]{43}$/;

// The procedure's refusals and what they answer.
const refusals: Readonly<Record<string, [number, string]>> = {
  'Link invalid': [404, 'link_invalid'],
  'Link expired': [410, 'link_expired'],
  'Link revoked': [410, 'link_revoked'],
  'Too many requests': [429, 'too_many_requests'],
};

const listed = ['status', 'on_the_way', 'done', 'professional_first_name', 'starts_at', 'en_route_at', 'eta_at', 'category', 'expires_at'] as const;

export const handler = withCors(async (req: Request, env: FunctionEnv): Promise<Response> => {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const backend = projectKeys(env);
  if (backend.url === '' || backend.secretKey === '') return json(503, { error: 'follow_not_configured' });

  const body: unknown = await req.json().catch(() => null);
  const given = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).token : undefined;
  if (typeof given !== 'string' || !token.test(given)) return json(404, { error: 'link_invalid' });

  const answer = await fetch(`${backend.url}/rest/v1/rpc/booking_follow_status`, {
    method: 'POST',
    headers: { apikey: backend.secretKey, authorization: `Bearer ${backend.secretKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_token: given }),
  });
  const result: unknown = await answer.json().catch(() => null);
  const fields = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  if (!answer.ok) {
    const refusal = typeof fields.message === 'string' ? refusals[fields.message] : undefined;
    if (refusal) return json(refusal[0], { error: refusal[1] });
    return json(502, { error: 'follow_unavailable' });
  }
  // Only the listed fields leave, whatever the procedure grows into.
  const status: Record<string, unknown> = {};
  for (const name of listed) status[name] = fields[name] ?? null;
  return json(200, status, { 'cache-control': 'no-store' });
});

export default handler;
