import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { identityPdf } from '../scripts/identityDocument';
import { signedIn as account } from '../scripts/demoAccounts';
import { main as opsMain } from '../server/src/ops';
import { demoOperator } from '../scripts/demoAccounts';
import { catalogs } from '../src/i18n/catalogs';

import { signIn } from './accounts';
import { expect, newContext, now as clockNow, test } from './clock';
import { backend, workerApp } from './browser';
import { withShortLead } from './lead';

// A professional is identified before anyone is sent to them, and a card payment is the only
// payment of its booking: the worker applies and uploads an identity document through the web
// picker, the operator opens and approves it, and the customer pays a lek-priced visit through
// the test checkout, whose report reaches the backend without any key.

const en = catalogs.en;
const text = (key: string) => en[key] ?? key;
const publishableKey = 'sb_publishable_HalvekLocalDevelopmentOnly00001';
const serviceKey = () => process.env.E2E_SERVICE_KEY ?? '';
const deepClean = 'a1000000-0000-4000-8000-000000000002'; // 300 minutes, priced in lek

/** The operator's command line, run as `npm run ops -- …` would run it. */
async function operator(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const result = { code: 0, out: '', err: '' };
  result.code = await opsMain([...argv, '--url', backend], { HALVEK_SERVICE_ROLE_KEY: serviceKey(), HALVEK_OPERATOR: demoOperator }, (t) => void (result.out += t), (t) => void (result.err += t));
  return result;
}

async function ok(client: SupabaseClient, action: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Record<string, unknown>;
}

test.use({ locale: 'en-GB', viewport: { width: 430, height: 900 } });

test('an identified professional, a card payment settled by a keyless report, and no second payment', async ({ browser }) => {
  test.setTimeout(180_000);
  const connection = { url: backend, publishableKey, serviceRoleKey: serviceKey() };
  const email = `partner.${randomUUID().slice(0, 8)}@e2e.halvek.al`;
  const proClient = await account(connection, { role: 'worker', email, password: process.env.E2E_DEMO_PASSWORD ?? '' });
  const proId = (await proClient.auth.getUser()).data.user?.id ?? '';

  // The worker applies and uploads an identity document through the browser's own file picker.
  const workerPage = await (await newContext(browser)).newPage();
  await signIn(workerPage, workerApp, email, 'en');
  // the application and its documents are on the profile tab
  await workerPage.getByRole('tab', { name: text('nav.profile') }).click();
  await workerPage.getByLabel(text('flow.fullName'), { exact: true }).fill('Dea Marku');
  await workerPage.getByLabel(text('flow.phone'), { exact: true }).fill('+355 69 555 0101');
  await workerPage.getByRole('checkbox', { name: text('services.cleaning') }).click();
  await workerPage.getByRole('button', { name: text('worker.apply') }).click();
  const upload = workerPage.getByRole('button', { name: text('flow.uploadIdentity') });
  await expect(upload).toBeEnabled();
  const chooser = workerPage.waitForEvent('filechooser');
  await upload.click();
  await (await chooser).setFiles({ name: 'identity.pdf', mimeType: 'application/pdf', buffer: Buffer.from(identityPdf('Dea Marku')) });
  await expect(workerPage.getByText(`${text('flow.identity')} · ${text('flow.document.submitted')}`)).toBeVisible();

  // The operator opens the document before approving it, then approves the professional.
  const service = createClient(backend, serviceKey(), { auth: { persistSession: false, autoRefreshToken: false } });
  const documents = await service.from('worker_documents').select('id').eq('worker_id', proId).eq('kind', 'identity');
  const documentId = (documents.data as { id: string }[])[0]?.id ?? '';
  expect((await operator('approve-worker', proId)).err).toContain('Identity document not yet approved');
  const opened = await operator('open-document', documentId);
  expect(opened.code).toBe(0);
  const link = (JSON.parse(opened.out) as { url: string }).url;
  // Storage hands a document over as a download, never as a page of the backend's origin.
  const documentPage = await workerPage.context().newPage();
  const downloaded = documentPage.waitForEvent('download');
  await documentPage.goto(link).catch(() => undefined);
  const file = await (await downloaded).path();
  expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
  await documentPage.close();
  expect((await operator('approve-document', documentId)).code).toBe(0);
  expect((await operator('approve-worker', proId)).code).toBe(0);
  await workerPage.reload();
  await expect(workerPage.getByText(`${text('flow.status')}: ${text('flow.worker.approved')}`)).toBeVisible();

  // A visit within the check-in rules: hours from the next minute on, a start within the hour. (A
  // window begun a minute ago would fall on the day before in the first minute after midnight.)
  const now = clockNow();
  await ok(proClient, 'set_availability', { starts_at: new Date(now + 60_000).toISOString(), ends_at: new Date(now + 7 * 3_600_000).toISOString() });
  const customer = await account(connection, { role: 'customer', email: 'klienti@demo.halvek.al', password: process.env.E2E_DEMO_PASSWORD ?? '' });
  const offered = (await customer.rpc('marketplace_snapshot')).data as { services: { id: string; price_minor: number; currency: string; duration_minutes: number }[] };
  const service0 = offered.services.find((item) => item.id === deepClean)!;
  expect(service0.currency).toBe('ALL');
  const address = `Rruga e Elbasanit ${randomUUID().slice(0, 6)}`;
  // Made to be checked in at once: under the shortest lead.
  await withShortLead(() => ok(customer, 'create_booking', {
    service_id: deepClean, expected_price_minor: service0.price_minor, expected_currency: 'ALL', expected_duration_minutes: service0.duration_minutes,
    starts_at: new Date(Math.ceil((now + 30 * 60_000) / 60_000) * 60_000).toISOString(), address, city: 'Tirana', request_key: randomUUID(),
    latitude: null, longitude: null, location_note: '',
  }));
  const snapshot = (await customer.rpc('marketplace_snapshot')).data as { bookings: { id: string; address: string; worker_id: string | null }[] };
  const booking = snapshot.bookings.find((item) => item.address === address)!;
  // The demo professionals have hours now too; the operator gives this visit to the new one.
  if (booking.worker_id !== proId) expect((await operator('assign', booking.id, proId)).code).toBe(0);
  await ok(proClient, 'accept_job', { booking_id: booking.id });
  await ok(proClient, 'check_in', { booking_id: booking.id });
  for (const kind of ['before', 'after']) {
    const path = `${proId}/${booking.id}/${randomUUID()}.jpg`;
    const stored = await proClient.storage.from('job-evidence').upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), { contentType: 'image/jpeg' });
    expect(stored.error).toBeNull();
    expect((await proClient.functions.invoke('file-check', { body: { bucket: 'job-evidence', storage_path: path } })).error).toBeNull();
    await ok(proClient, 'submit_job_evidence', { booking_id: booking.id, storage_path: path, kind });
  }
  await ok(proClient, 'complete_job', { booking_id: booking.id });
  await ok(customer, 'confirm_booking', { booking_id: booking.id });

  // The customer pays in the test checkout, opened in a tab of its own on the tap.
  const page = await (await newContext(browser)).newPage();
  await signIn(page, '/', 'klienti@demo.halvek.al', 'en');
  // a booking has an address of its own
  await page.goto(`/bookings/${booking.id}`);
  const panel = page.getByTestId('screen-Booking').getByTestId(`payment-${booking.id}`);
  await expect(panel).toBeVisible();
  const popup = page.waitForEvent('popup');
  await panel.getByRole('button', { name: text('payment.openTest') }).click();
  const checkout = await popup;
  await checkout.waitForURL(/\/pay\/\?data=/);
  await expect(checkout.getByText('9000.00 ALL')).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay (test)' }).click();
  await checkout.waitForURL(/\/pay\/return\?payment=accepted/);
  await page.getByRole('button', { name: text('flow.refresh') }).click();
  await expect(panel.getByText(text('payment.test.settled'))).toBeVisible();

  // One payment: cash is refused, and nothing waits for reconciliation.
  const cash = await operator('record-cash', booking.id);
  expect(cash).toMatchObject({ code: 1, out: '' });
  expect(cash.err).toContain('Card payment settled');
  const waiting = await operator('intents');
  expect(JSON.parse(waiting.out)).toEqual([]);
  const settled = JSON.parse((await operator('intents', '--status', 'settled')).out) as { booking_id: string }[];
  expect(settled.map((intent) => intent.booking_id)).toContain(booking.id);
});
