// Paysera's report of a checkout's outcome. It carries no user: the signature is the only proof, so
// nothing is read before it matches. Paysera repeats the report until the answer is "OK".
import { withCors } from '../_shared/cors.ts';
import type { FunctionEnv } from '../_shared/handler.ts';
import { projectKeys } from '../_shared/keys.ts';
import { decodeData, signatureMatches } from '../paysera-checkout/paysera.ts';

// Paysera's report is a signed query of a few kilobytes at most; the local server refuses a longer
// body before reading it.
export const maxBodyBytes = 8 * 1024;

/**
 * Plain text, because the answer is read by Paysera's server: the body "OK" means accepted, and
 * each refusal built here starts with "Error:" so it can't be taken for it.
 */
function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/**
 * The report may come in the query or in a form body. With both, the body wins and the query fills
 * the gaps: a body of data=A with a query of data=B&ss1=C gives data=A and ss1=C.
 */
async function parameters(req: Request): Promise<URLSearchParams> {
  const query = new URL(req.url).searchParams;
  if (req.method !== 'POST') return query;
  const body = new URLSearchParams(await req.text());
  for (const [key, value] of query) if (!body.has(key)) body.set(key, value);
  return body;
}

// Paysera calls it from its servers, not a browser; the CORS headers do no harm and keep every
// function alike.
export const handler = withCors(async (req: Request, env: FunctionEnv): Promise<Response> => {
  if (req.method !== 'GET' && req.method !== 'POST') return text(405, 'Error: method not allowed');
  const projectId = (env.get('PAYSERA_PROJECT_ID') ?? '').trim();
  const password = (env.get('PAYSERA_SIGN_PASSWORD') ?? '').trim();
  const { url: supabaseUrl, secretKey: serviceKey } = projectKeys(env);
  if (projectId === '' || password === '' || supabaseUrl === '' || serviceKey === '') {
    return new Response(JSON.stringify({ error: 'payment_not_configured' }), { status: 503, headers: { 'content-type': 'application/json' } });
  }

  const params = await parameters(req);
  const data = params.get('data') ?? '';
  const fields = decodeData(data);
  if (fields === null || !signatureMatches(data, params.get('ss1') ?? '', password)) return text(400, 'Error: bad signature');
  if (fields.projectid !== projectId) return text(400, 'Error: unknown project');
  const orderId = fields.orderid ?? '';
  const status = fields.status ?? '';
  const amount = /^\d{1,12}$/.test(fields.amount ?? '') ? Number(fields.amount) : null;
  if (orderId === '' || status === '') return text(400, 'Error: incomplete report');

  const answer = await fetch(`${supabaseUrl}/rest/v1/rpc/paysera_record_callback`, {
    method: 'POST',
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      p_order_id: orderId,
      p_amount_minor: amount,
      p_currency: fields.currency ?? null,
      p_status: status,
      // The checkout is test-only: a report of a real payment is settled by nobody but an operator.
      p_test: fields.test === '1',
    }),
  });
  if (answer.status === 404) return text(404, 'Error: unknown order');
  if (!answer.ok) return text(502, 'Error: not recorded');
  return text(200, 'OK');
});

export default handler;
