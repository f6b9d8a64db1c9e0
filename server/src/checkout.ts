/*
 * Serves the pages of the test checkout under /pay/. handleCheckout picks the answer by route and
 * method, and both GET and POST pass the request's data and signature through checkOrder before an
 * order is shown or reported. The order page carries the signed data back in its two forms, so
 * nothing about an order is kept here between the requests. A POST then runs in a fixed order:
 * check, report to the callback, and redirect the browser only once the callback has answered
 * "OK".
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { decodeData, encodeData, payseraVersion, sign, signatureMatches } from '../../supabase/functions/paysera-checkout/paysera';
import { page } from './page';
import type { Context } from './config';
import { escapeHtml, readBody, send, sendHtml } from './http';

// A stand-in for Paysera's checkout in test mode: /pay/ shows a signed checkout request and, on
// "Pay (test)" or "Cancel", reports the outcome to the request's callback address as Paysera would
// (signed data, "OK" expected) and then sends the browser to the accept or cancel address.

type Order = { fields: Record<string, string>; data: string; signature: string };

/**
 * A refused check carries the HTTP status and the text that refusal shows, so callers pass both on
 * unchanged.
 */
type Checked = { ok: true; order: Order } | { ok: false; status: number; message: string };

/**
 * A setting that is absent becomes '', which checkOrder answers with 503 before it looks at the
 * request.
 */
function signing(ctx: Context) {
  return {
    projectId: ctx.settings.functionEnv.PAYSERA_PROJECT_ID ?? '',
    password: ctx.settings.functionEnv.PAYSERA_SIGN_PASSWORD ?? '',
  };
}

function checkOrder(ctx: Context, data: string, signature: string): Checked {
  const { projectId, password } = signing(ctx);
  if (projectId === '' || password === '') return { ok: false, status: 503, message: 'The test checkout is not configured on this server.' };
  const fields = decodeData(data);
  // The signature is checked over the encoded text as received, not over the decoded fields. Data
  // that cannot be decoded gets the same answer as a wrong signature.
  if (fields === null || !signatureMatches(data, signature, password)) {
    return { ok: false, status: 400, message: 'The checkout request is not signed for this project.' };
  }
  if (fields.projectid !== projectId) return { ok: false, status: 400, message: 'The checkout request names another project.' };
  if (fields.test !== '1') return { ok: false, status: 400, message: 'Only test payments can be made here.' };
  // An empty field counts as missing. The later steps rely on this: report needs callbackurl, and
  // the redirect needs accepturl or cancelurl.
  for (const name of ['orderid', 'amount', 'currency', 'accepturl', 'cancelurl', 'callbackurl']) {
    if (!fields[name]) return { ok: false, status: 400, message: `The checkout request has no ${name}.` };
  }
  // Digits only, so a sign, a fraction or an exponent is refused. Twelve digits stay well below
  // the largest exact integer of a Number, so money converts the amount without loss.
  if (!/^\d{1,12}$/.test(fields.amount ?? '')) return { ok: false, status: 400, message: 'The checkout request has no valid amount.' };
  return { ok: true, order: { fields, data, signature } };
}

/**
 * The amount counts hundredths of the currency: "1250" with "EUR" gives "12.50 EUR", and "5" gives
 * "0.05 EUR".
 */
function money(fields: Record<string, string>): string {
  return `${(Number(fields.amount) / 100).toFixed(2)} ${fields.currency ?? ''}`;
}

function refusal(res: ServerResponse, status: number, message: string) {
  sendHtml(res, status, page('Test checkout', `<p role="alert">${escapeHtml(message)}</p>`));
}

function showOrder(res: ServerResponse, order: Order) {
  // Both forms send the data and signature back exactly as they came, since any change to the data
  // would make the check on POST fail.
  const hidden = `<input type="hidden" name="data" value="${escapeHtml(order.data)}">
    <input type="hidden" name="sign" value="${escapeHtml(order.signature)}">`;
  sendHtml(
    res,
    200,
    page(
      'Test checkout',
      `<p><strong>Test mode.</strong> No real payment is made.</p>
       <table>
         <tr><th>Order</th><td><code>${escapeHtml(order.fields.orderid ?? '')}</code></td></tr>
         <tr><th>Amount</th><td>${escapeHtml(money(order.fields))}</td></tr>
       </table>
       <form method="post" action="/pay/">${hidden}<input type="hidden" name="action" value="pay"><button type="submit">Pay (test)</button></form>
       <form method="post" action="/pay/">${hidden}<input type="hidden" name="action" value="cancel"><button type="submit">Cancel</button></form>`,
    ),
  );
}

/** Reports the outcome the way Paysera calls a project's callback: GET with data, ss1 and ss2. */
async function report(ctx: Context, order: Order, paid: boolean): Promise<{ ok: true } | { ok: false; message: string }> {
  const callback = order.fields.callbackurl ?? '';
  // Only this server's own functions are called, so the page cannot be used to reach other hosts.
  if (!callback.startsWith(`${ctx.baseUrl}/functions/v1/`)) return { ok: false, message: 'The callback address is not on this server.' };
  const fields = order.fields;
  // The paid amount and currency repeat the ordered ones, so the report is of a payment in full.
  // The requestid is new for each report, so pressing a button twice sends two reports with
  // different ids for one orderid.
  const data = encodeData({
    projectid: fields.projectid ?? '',
    orderid: fields.orderid ?? '',
    amount: fields.amount ?? '',
    currency: fields.currency ?? '',
    payamount: fields.amount ?? '',
    paycurrency: fields.currency ?? '',
    payment: 'test',
    country: 'AL',
    status: paid ? '1' : '0',
    test: '1',
    requestid: randomUUID(),
    version: payseraVersion,
  });
  const url = new URL(callback);
  // Setting replaces a parameter of the same name and keeps the others the callback address
  // already has.
  url.searchParams.set('data', data);
  // Signed with the same password that checked the request, over the encoded data just built.
  url.searchParams.set('ss1', sign(data, signing(ctx).password));
  url.searchParams.set('ss2', '');
  try {
    // Exactly as Paysera calls: no project key, no token.
    const answer = await fetch(url);
    const text = await answer.text();
    // The body alone decides, with white space around it ignored: a 200 with any other text is a
    // failure, and the status only appears in the message.
    return text.trim() === 'OK' ? { ok: true } : { ok: false, message: `The shop answered the report with ${answer.status}.` };
  } catch {
    return { ok: false, message: 'The shop could not be reached.' };
  }
}

export async function handleCheckout(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  const method = req.method ?? 'GET';
  if (route === '/return' && method === 'GET') {
    // The query only picks the heading; no order is read or changed here.
    const accepted = url.searchParams.get('payment') === 'accepted';
    return sendHtml(
      res,
      200,
      page(
        accepted ? 'Test payment sent' : 'Test payment cancelled',
        '<p>You can close this page and go back to the app. The booking shows the verified test receipt by itself.</p>',
      ),
    );
  }
  if (route !== '/') return refusal(res, 404, 'There is no such checkout page.');
  if (method === 'GET') {
    const checked = checkOrder(ctx, url.searchParams.get('data') ?? '', url.searchParams.get('sign') ?? '');
    return checked.ok ? showOrder(res, checked.order) : refusal(res, checked.status, checked.message);
  }
  if (method !== 'POST') return refusal(res, 405, 'Only GET and POST are used here.');
  const read = await readBody(req, ctx.settings.maxBodyBytes);
  if (!read.ok) return refusal(res, 413, 'The form is too large.');
  const form = new URLSearchParams(read.body.toString('utf8'));
  const action = form.get('action');
  // The action lies outside the signed data, because both buttons carry the same signed order, so
  // it is checked on its own.
  if (action !== 'pay' && action !== 'cancel') return refusal(res, 400, 'Choose "Pay (test)" or "Cancel".');
  // Checked afresh, as the form comes from the browser and nothing was remembered from the GET.
  const checked = checkOrder(ctx, form.get('data') ?? '', form.get('sign') ?? '');
  if (!checked.ok) return refusal(res, checked.status, checked.message);
  const reported = await report(ctx, checked.order, action === 'pay');
  // A failed report ends here, so the browser is not sent to the accept or cancel address for an
  // outcome the shop did not take.
  if (!reported.ok) return refusal(res, 502, reported.message);
  const target = checked.order.fields[action === 'pay' ? 'accepturl' : 'cancelurl'] ?? '';
  // 303 makes the browser fetch the target with GET, though it arrived here by POST.
  send(res, 303, undefined, { location: target });
}
