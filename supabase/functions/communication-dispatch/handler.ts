// Tells the other side of a conversation on their bound devices: about the caller's new messages
// ({conversation_id}, after every send), or that a call rings or is over ({call_id}, after a
// call's start, end or decline). The app starts it and never waits for it. The database claims
// what it tells, so a repeated call notifies nobody twice. Locally the notifications land on the
// outbox page; a push gateway, when COMMUNICATION_PUSH_URL is set, gets one request per device.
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

// What a push names: a conversation with new messages, or a call and what became of it.
type Notice = { conversation_id: string } | { call_id: string; conversation_id: string; event: string };

async function push(env: FunctionEnv, notice: Notice, targets: readonly Target[]): Promise<number> {
  const gateway = env.get('COMMUNICATION_PUSH_URL') ?? '';
  if (gateway === '') return 0;
  const key = env.get('COMMUNICATION_PUSH_KEY') ?? '';
  const sent = await Promise.all(
    targets.map(async (target) => {
      const answer = await fetch(gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key === '' ? {} : { authorization: `Bearer ${key}` }) },
        // No message text: a notification can show on a locked screen.
        body: JSON.stringify({ token: target.push_token, binding_id: target.binding_id, device_id: target.device_id, ...notice }),
      }).catch(() => null);
      await answer?.body?.cancel();
      return answer?.ok === true;
    }),
  );
  return sent.filter(Boolean).length;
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
  const notice: Notice | null = call !== undefined ? callNotice(result) : { conversation_id: named[0].toLowerCase() };
  const targets = notice !== null && isRecord(result) && Array.isArray(result.targets) ? result.targets.filter(isTarget) : [];
  const pushed = notice === null ? 0 : await push(env, notice, targets);
  return json(200, { notified: targets.length, pushed, ...(notice !== null && 'event' in notice ? { event: notice.event } : {}) });
});

function callNotice(result: unknown): Notice | null {
  if (!isRecord(result) || typeof result.call_id !== 'string') return null;
  const { call_id, conversation_id, event } = result;
  if (typeof conversation_id !== 'string' || typeof event !== 'string') return null;
  return { call_id, conversation_id, event };
}

export default handler;
