// Tells the other side of a conversation on their bound devices: about the caller's new messages
// ({conversation_id}, after every send), or that a call rings or is over ({call_id}, after a
// call's start, end or decline). The app starts it and never waits for it. The database claims
// what it tells and writes one push per device to the push outbox in the same transaction, so a
// repeated call notifies nobody twice; the "push-send" function delivers them. Locally the
// notifications also land on the outbox page.
import { signedInCaller } from '../_shared/caller.ts';
import { withCors } from '../_shared/cors.ts';
import { json } from '../_shared/handler.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { projectKeys } from '../_shared/keys.ts';

// One id, nothing more; the local server refuses a longer body before reading it.
export const maxBodyBytes = 4 * 1024;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Target = { binding_id: string; device_id: string; push_token: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTarget(value: unknown): value is Target {
  return isRecord(value) && typeof value.binding_id === 'string' && typeof value.device_id === 'string' && typeof value.push_token === 'string';
}

export const handler = withCors(async (req: Request, env: FunctionEnv): Promise<Response> => {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const project = projectKeys(env);
  const { url, secretKey: serviceKey } = project;
  if (url === '' || project.publishableKey === '' || serviceKey === '') return json(503, { error: 'dispatch_unavailable' });
  const caller = await signedInCaller(req, project);
  if (!caller.ok) return caller.response;
  const sender = caller.id;

  const body: unknown = await req.json().catch(() => null);
  const conversation = isRecord(body) ? body.conversation_id : undefined;
  const call = isRecord(body) ? body.call_id : undefined;
  // Exactly one of the two names what to tell.
  const named = [conversation, call].filter((value) => value !== undefined);
  if (named.length !== 1 || typeof named[0] !== 'string' || !uuid.test(named[0])) return json(400, { error: 'invalid_request' });
  const [procedure, args] =
    call !== undefined
      ? ['communication_call_dispatch', { p_sender: sender, p_call: named[0].toLowerCase() }]
      : ['communication_dispatch', { p_sender: sender, p_conversation: named[0].toLowerCase() }];
  const answer = await fetch(`${url}/rest/v1/rpc/${procedure}`, {
    method: 'POST',
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const result: unknown = await answer.json().catch(() => null);
  if (!answer.ok) {
    const denied = isRecord(result) && result.code === '42501';
    return json(denied ? 403 : 502, { error: denied ? 'not_a_participant' : 'dispatch_unavailable' });
  }
  // A call with nothing new to tell (told already, or still connecting) has no event.
  const event = call !== undefined ? callEvent(result) : 'message';
  const targets = event !== null && isRecord(result) && Array.isArray(result.targets) ? result.targets.filter(isTarget) : [];
  // Each target got its push written to the outbox with the claim.
  return json(200, { notified: targets.length, pushed: targets.length, ...(call !== undefined && event !== null ? { event } : {}) });
});

function callEvent(result: unknown): string | null {
  if (!isRecord(result) || typeof result.call_id !== 'string' || typeof result.conversation_id !== 'string') return null;
  return typeof result.event === 'string' ? result.event : null;
}

export default handler;
