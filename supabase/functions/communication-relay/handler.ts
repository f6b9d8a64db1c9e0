// Relay credentials for the voice session of one call, only for a signed-in party of that call
// while it is still live. The call is read through the database as the caller, so participation
// and the call's lapse are decided there.
import { signedInCaller } from '../_shared/caller.ts';
import { withCors } from '../_shared/cors.ts';
import { json } from '../_shared/handler.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { projectKeys } from '../_shared/keys.ts';
import { relayConfig, relayCredentials } from './relay.ts';
import type { CallSchedule } from './relay.ts';

// One call id, nothing more; the local server refuses a longer body before reading it.
export const maxBodyBytes = 4 * 1024;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const liveStates = new Set(['ringing', 'connecting', 'active', 'reconnecting']);
const noStore = { 'cache-control': 'no-store' };

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

// The call's own clock, when the record tells it; a record without it gets credentials from now.
function schedule(call: unknown): CallSchedule | undefined {
  const startedAt = Date.parse(String(field(call, 'created_at')));
  const ringDeadline = Date.parse(String(field(call, 'ring_deadline')));
  return Number.isFinite(startedAt) && Number.isFinite(ringDeadline) ? { startedAt, ringDeadline } : undefined;
}

export const handler = withCors(async (req: Request, env: FunctionEnv): Promise<Response> => {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const settings = relayConfig(env);
  const project = projectKeys(env);
  const unavailable = () => json(503, { error: 'relay_unavailable', missing: settings.ok ? [] : settings.missing });
  // The caller is known before the settings are named: nobody signed out learns how it is set up.
  if (project.url === '' || project.publishableKey === '') return unavailable();
  const caller = await signedInCaller(req, project);
  if (!caller.ok) return caller.response;
  if (!settings.ok) return unavailable();

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    body = null;
  }
  const callId = field(body, 'id');
  if (typeof callId !== 'string' || !uuid.test(callId)) return json(400, { error: 'invalid_request' });

  const headers = { apikey: project.publishableKey, authorization: caller.authorization, 'content-type': 'application/json' };
  const answer = await fetch(`${project.url}/rest/v1/rpc/communication_call`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ p_action: 'status', p_payload: { id: callId } }),
  });
  const call: unknown = await answer.json().catch(() => null);
  if (!answer.ok) {
    if (field(call, 'code') === '42501') return json(403, { error: 'not_a_participant' });
    return json(502, { error: 'relay_unavailable' });
  }
  const state = field(call, 'state');
  if (typeof state !== 'string' || !liveStates.has(state)) return json(409, { error: 'call_ended' });

  return json(200, relayCredentials(settings.config, caller.id, Date.now(), schedule(call)), noStore);
});

export default handler;
