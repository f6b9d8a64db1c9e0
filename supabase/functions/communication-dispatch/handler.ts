// Tells the other side of a conversation about the caller's new messages on their bound devices.
// The app starts it after every send and never waits for it. The database claims the messages
// not yet notified, so a repeated call notifies nobody twice. Locally the notifications land on
// the outbox page; a push gateway, when COMMUNICATION_PUSH_URL is set, gets one request per device.
import { json } from '../_shared/handler.ts';
import type { FunctionEnv } from '../_shared/handler.ts';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Target = { binding_id: string; device_id: string; push_token: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTarget(value: unknown): value is Target {
  return isRecord(value) && typeof value.binding_id === 'string' && typeof value.device_id === 'string' && typeof value.push_token === 'string';
}

async function signedInUser(url: string, anonKey: string, authorization: string): Promise<string | null> {
  const answer = await fetch(`${url}/auth/v1/user`, { headers: { apikey: anonKey, authorization } });
  const body: unknown = await answer.json().catch(() => null);
  return answer.ok && isRecord(body) && typeof body.id === 'string' && uuid.test(body.id) ? body.id : null;
}

async function push(env: FunctionEnv, conversation: string, targets: readonly Target[]): Promise<number> {
  const gateway = env.get('COMMUNICATION_PUSH_URL') ?? '';
  if (gateway === '') return 0;
  const key = env.get('COMMUNICATION_PUSH_KEY') ?? '';
  const sent = await Promise.all(
    targets.map(async (target) => {
      const answer = await fetch(gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key === '' ? {} : { authorization: `Bearer ${key}` }) },
        // No message text: a notification can show on a locked screen.
        body: JSON.stringify({ token: target.push_token, binding_id: target.binding_id, device_id: target.device_id, conversation_id: conversation }),
      }).catch(() => null);
      await answer?.body?.cancel();
      return answer?.ok === true;
    }),
  );
  return sent.filter(Boolean).length;
}

export async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const url = (env.get('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  const anonKey = env.get('SUPABASE_ANON_KEY') ?? '';
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  if (url === '' || anonKey === '' || serviceKey === '') return json(503, { error: 'dispatch_unavailable' });
  const authorization = req.headers.get('authorization') ?? '';
  if (!/^Bearer\s+\S+$/i.test(authorization)) return json(401, { error: 'not_signed_in' });

  const body: unknown = await req.json().catch(() => null);
  const conversation = isRecord(body) ? body.conversation_id : undefined;
  if (typeof conversation !== 'string' || !uuid.test(conversation)) return json(400, { error: 'invalid_request' });

  const sender = await signedInUser(url, anonKey, authorization);
  if (sender === null) return json(401, { error: 'not_signed_in' });
  const answer = await fetch(`${url}/rest/v1/rpc/communication_dispatch`, {
    method: 'POST',
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_sender: sender, p_conversation: conversation.toLowerCase() }),
  });
  const result: unknown = await answer.json().catch(() => null);
  if (!answer.ok) {
    const denied = isRecord(result) && result.code === '42501';
    return json(denied ? 403 : 502, { error: denied ? 'not_a_participant' : 'dispatch_unavailable' });
  }
  const targets = isRecord(result) && Array.isArray(result.targets) ? result.targets.filter(isTarget) : [];
  const pushed = await push(env, conversation.toLowerCase(), targets);
  return json(200, { notified: targets.length, pushed });
}

export default handler;
