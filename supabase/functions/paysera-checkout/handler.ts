// Opens (or gives back) the customer's test checkout for a confirmed booking, for one of their
// owed cancellation fees, or for a tip on a paid booking, and answers the signed Paysera checkout address. The intent is made
// through the database as the caller, so the owner, status, cash payment and currency are checked
// there.
import { signedInCaller } from '../_shared/caller.ts';
import { withCors } from '../_shared/cors.ts';
import { json } from '../_shared/handler.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { projectKeys } from '../_shared/keys.ts';
import { encodeData, payseraConfig, payseraVersion, sign } from './paysera.ts';

// A booking (or fee) id and a request key; the local server refuses a longer body before reading it.
export const maxBodyBytes = 4 * 1024;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Intent = { order_id: string; amount_minor: number; currency: string };

/**
 * Guards the untyped answer of the database. The amount must be a whole number, since it is
 * written as it stands into the signed data; 40.5 or "4000" is refused.
 */
function isIntent(value: unknown): value is Intent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.order_id === 'string' && Number.isInteger(v.amount_minor) && typeof v.currency === 'string';
}

/**
 * Keeps the address's other parameters and replaces one of the same name: a return address ending
 * in "?lang=sq" ends in "?lang=sq&payment=accepted".
 */
function withParam(address: string, name: string, value: string): string {
  const url = new URL(address);
  url.searchParams.set(name, value);
  return url.href;
}

export const handler = withCors(async (req: Request, env: FunctionEnv): Promise<Response> => {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const settings = payseraConfig(env);
  const project = projectKeys(env);
  const unconfigured = () => json(503, { error: 'payment_not_configured', missing: settings.ok ? [] : settings.missing });
  // The caller is known before the settings are named: nobody signed out learns how it is set up.
  if (project.url === '' || project.publishableKey === '') return unconfigured();
  const caller = await signedInCaller(req, project);
  if (!caller.ok) return caller.response;
  if (!settings.ok) return unconfigured();
  const config = settings.config;
  const { authorization } = caller;

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    body = null;
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const { booking_id: bookingId, fee_id: feeId, tip_booking_id: tipBookingId, amount_minor: amountMinor, request_key: requestKey } = fields;
  const isId = (value: unknown): value is string => typeof value === 'string' && uuid.test(value);
  // A booking's checkout names the booking; a cancellation fee's the fee; a tip's the booking it
  // thanks for, with its amount. Exactly one of them.
  const named = [bookingId, feeId, tipBookingId].filter((value) => value !== undefined);
  if (!isId(requestKey) || named.length !== 1 || !isId(named[0])) return json(400, { error: 'invalid_request' });
  const isTip = tipBookingId !== undefined;
  if (isTip !== (amountMinor !== undefined)) return json(400, { error: 'invalid_request' });
  if (isTip && !(Number.isSafeInteger(amountMinor) && (amountMinor as number) > 0)) return json(422, { error: 'invalid_tip_amount' });

  const [procedure, args] = isTip
    ? ['paysera_tip_checkout_intent', { p_booking_id: tipBookingId, p_amount_minor: amountMinor, p_request_key: requestKey }]
    : isId(feeId)
      ? ['paysera_fee_checkout_intent', { p_fee_id: feeId, p_request_key: requestKey }]
      : ['paysera_checkout_intent', { p_booking_id: bookingId, p_request_key: requestKey }];
  const answer = await fetch(`${project.url}/rest/v1/rpc/${procedure}`, {
    method: 'POST',
    headers: { apikey: project.publishableKey, authorization, 'content-type': 'application/json' },
    // The accepted currencies are the database's list, the same the status call reports.
    body: JSON.stringify(args),
  });
  const result: unknown = await answer.json().catch(() => null);
  if (!answer.ok) {
    const message = typeof result === 'object' && result !== null ? (result as { message?: unknown }).message : undefined;
    if (answer.status >= 500 && answer.status !== 503) return json(502, { error: 'payment_unavailable' });
    const status = answer.status === 401 || answer.status === 403 ? 401 : answer.status;
    return json(status, { error: status === 401 ? 'not_signed_in' : typeof message === 'string' ? message : 'payment_unavailable' });
  }
  if (!isIntent(result)) return json(502, { error: 'payment_unavailable' });

  // Only the intent goes into the data, so the same intent always yields the same address.
  const data = encodeData({
    projectid: config.projectId,
    orderid: result.order_id,
    accepturl: withParam(config.returnUrl, 'payment', 'accepted'),
    cancelurl: withParam(config.returnUrl, 'payment', 'cancelled'),
    callbackurl: config.callbackUrl,
    version: payseraVersion,
    amount: String(result.amount_minor),
    currency: result.currency,
    test: '1',
  });
  const url = new URL('/pay/', config.origin);
  url.searchParams.set('data', data);
  url.searchParams.set('sign', sign(data, config.password));
  return json(200, { mode: 'test', url: url.href });
});

export default handler;
