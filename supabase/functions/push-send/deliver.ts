// One delivery pass over the push outbox: claims the due rows (the database leases them, so two
// passes never send the same row), sends each through FCM in the receiver's language, and settles
// it: delivered, the binding removed for a token the service no longer knows, or tried again
// later with backoff. A pass that stops half-way loses nothing: its leases lapse and the next
// pass takes the rows again.
import { defaultFcmApi, sendFcm, serviceAccount } from '../_shared/fcm.ts';
import type { FcmOutcome } from '../_shared/fcm.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { projectKeys } from '../_shared/keys.ts';
import { pushLanguage, pushText } from '../_shared/pushTexts.ts';

export type DeliveryReport = { claimed: number; delivered: number; retried: number; removed: number; rejected: number };
export type DeliveryDeps = { fetch: typeof fetch; now: () => number };

type Claimed = {
  id: number;
  attempt: number;
  token: string;
  language: string | null;
  channel: string;
  event: string;
  audience: string | null;
  reason?: string | null;
  target: string;
};

const batch = 50;
const rounds = 10;
const parallel = 8;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isClaimed(value: unknown): value is Claimed {
  if (!isRecord(value)) return false;
  const { id, attempt, token, language, channel, event, audience, target } = value;
  return (
    typeof id === 'number' && typeof attempt === 'number' && typeof token === 'string' && typeof channel === 'string' &&
    typeof event === 'string' && typeof target === 'string' && (language === null || typeof language === 'string') &&
    (audience === null || typeof audience === 'string')
  );
}

/** The settings a pass needs; null when the project has no push account configured. */
export function deliverySetup(env: FunctionEnv) {
  const project = projectKeys(env);
  const account = serviceAccount(env.get('FCM_SERVICE_ACCOUNT'));
  if (project.url === '' || project.secretKey === '' || account === null) return null;
  return { project, account, api: (env.get('FCM_API_URL') ?? '').trim() || defaultFcmApi };
}

export async function deliverDue(env: FunctionEnv, deps: DeliveryDeps): Promise<DeliveryReport | null> {
  const setup = deliverySetup(env);
  if (setup === null) return null;
  const { project, account, api } = setup;
  const rpc = async (name: string, args: Record<string, unknown>): Promise<unknown> => {
    const answer = await deps.fetch(`${project.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: project.secretKey, authorization: `Bearer ${project.secretKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const body: unknown = await answer.json().catch(() => null);
    if (!answer.ok) throw new Error(`${name} failed`);
    return body;
  };
  const report: DeliveryReport = { claimed: 0, delivered: 0, retried: 0, removed: 0, rejected: 0 };

  const deliver = async (row: Claimed) => {
    const text = pushText(pushLanguage(row.language), row.event, row.audience, typeof row.reason === 'string' ? row.reason : null);
    const outcome: FcmOutcome = await sendFcm(
      account,
      api,
      // A send whose answer was lost is sent again; the row's tag keeps it one notification.
      { token: row.token, title: text.title, body: text.body, channel: row.channel, data: { target: row.target, event: row.event }, tag: `halvek-${row.id}` },
      deps.fetch,
      deps.now(),
    );
    const settled = await rpc('push_settle', {
      p_id: row.id,
      p_attempt: row.attempt,
      p_outcome: outcome.kind,
      p_token: row.token,
      p_error: outcome.kind === 'delivered' ? null : outcome.error,
      p_retry_after_seconds: outcome.kind === 'retry' ? outcome.retryAfterSeconds : null,
    });
    if (outcome.kind === 'delivered') report.delivered += 1;
    else if (outcome.kind === 'retry') report.retried += 1;
    else if (outcome.kind === 'rejected') report.rejected += 1;
    else if (isRecord(settled) && typeof settled.removed === 'number') report.removed += settled.removed;
  };

  for (let round = 0; round < rounds; round += 1) {
    const claimed = await rpc('push_claim', { p_limit: batch, p_lease_seconds: 60 });
    const rows = Array.isArray(claimed) ? claimed.filter(isClaimed) : [];
    report.claimed += rows.length;
    for (let at = 0; at < rows.length; at += parallel) await Promise.all(rows.slice(at, at + parallel).map(deliver));
    if (!Array.isArray(claimed) || claimed.length < batch) break;
  }
  return report;
}
