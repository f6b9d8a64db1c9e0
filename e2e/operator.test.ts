/*
 * Sets the scene through direct backend calls and checks its results through three browser builds.
 * `applicant` and `booked` make the records the console will act on, and `paidInCash` runs a whole
 * visit later, between two console steps. Those helpers go through `command` as the customer or
 * the professional, while `service` makes the `ops_` calls and the one direct table read. The ids,
 * names and addresses they return are what the page locators search for, so a random tag in them
 * keeps one run's records apart from another's. The order matters: approval comes before
 * assignment, and the correction needs cash already recorded.
 */
import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { signedIn as account } from '../scripts/demoAccounts';
import { identityPdf } from '../scripts/identityDocument';
import { catalogs } from '../src/i18n/catalogs';

import { signIn } from './accounts';
import { backend, customerApp, operatorApp, workerApp } from './browser';
import { expect, newContext, now, test } from './clock';
import { withShortLead } from './lead';
import { saveScreenshot } from './screenshots';

// The operators' console in its own build, in Albanian on a desk-sized screen: an operator opens a
// new professional's identity document and approves them, gives them a request nobody could take,
// and corrects the cash of a finished visit; the customer and the professional see each result in
// their own builds.

const sq = catalogs.sq;
/**
 * Fills each `{{name}}` placeholder once, so `flow.professional` with the name Lule has its
 * `{{name}}` replaced by Lule. A key the catalog lacks comes back as the key itself, which makes a
 * failed locator show which text was missing.
 */
const text = (key: string, values: Record<string, string> = {}) =>
  Object.entries(values).reduce((shown, [name, value]) => shown.replace(`{{${name}}}`, value), sq[key] ?? key);
const publishableKey = 'sb_publishable_HalvekLocalDevelopmentOnly00001';
const password = () => process.env.E2E_DEMO_PASSWORD ?? '';
const connection = () => ({ url: backend, publishableKey, serviceRoleKey: process.env.E2E_SERVICE_KEY ?? '' });
/**
 * Each call builds a fresh client that neither stores nor refreshes a session, so it cannot
 * disturb the sessions of the signed-in customer and professional.
 */
const service = () => createClient(backend, process.env.E2E_SERVICE_KEY ?? '', { auth: { persistSession: false, autoRefreshToken: false } });
const hour = 3_600_000;
const day = 24 * hour;
const onePixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Names only the fields these tests read. The snapshot is cast to this shape without a check at
 * run time, so a renamed column shows up as an undefined value and not as a type error.
 */
type Snapshot = {
  services: { id: string; active: boolean; category: string; price_minor: number; currency: string; duration_minutes: number }[];
  bookings: { id: string; address: string; status: string; worker_id: string | null }[];
};

/**
 * supabase-js returns a failed call as `error` instead of throwing it. Raising it here stops the
 * scene at the command that failed, with the action's name in the message. The command's own
 * result is dropped, so callers look up what they made.
 */
async function command(client: SupabaseClient, action: string, payload: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
}

/**
 * Books the first active laundry service. The price, currency and duration just read from the
 * snapshot are sent back as the expected values, so the helper holds no copy of them. `startsAt`
 * is in milliseconds, and each call gets a new request key.
 */
async function booked(customer: SupabaseClient, startsAt: number, address: string): Promise<Snapshot['bookings'][number]> {
  const offer = ((await customer.rpc('marketplace_snapshot')).data as Snapshot).services.find((item) => item.active && item.category === 'laundry')!;
  await command(customer, 'create_booking', {
    service_id: offer.id, expected_price_minor: offer.price_minor, expected_currency: offer.currency,
    expected_duration_minutes: offer.duration_minutes, starts_at: new Date(startsAt).toISOString(),
    address, city: 'Tirana', request_key: randomUUID(), latitude: null, longitude: null, location_note: '',
  });
  // The address is the only handle on the new booking, so it must be unique for this customer. The
  // two bookings of the test share a tag but differ in street, which keeps the lookup to one
  // match.
  return ((await customer.rpc('marketplace_snapshot')).data as Snapshot).bookings.find((item) => item.address === address)!;
}

/** A professional who has applied with an identity document nobody has looked at yet. */
async function applicant(tag: string) {
  const email = `operator.pro.${tag}@e2e.halvek.al`;
  const name = `Lule Berisha ${tag}`;
  const pro = await account(connection(), { role: 'worker', email, password: password() });
  // The user's id is also the professional's id in later calls, and it is the first folder of
  // every path this account uploads to.
  const id = (await pro.auth.getUser()).data.user?.id ?? '';
  await command(pro, 'register_worker', { full_name: name, phone: '+355 69 555 0135', city: 'Tirana', skills: ['laundry'] });
  const path = `${id}/${randomUUID()}.pdf`;
  // One path goes through three steps in order: the upload stores the file, `file-check` examines
  // it, and `submit_document` attaches it to the application. The first two hand back their
  // errors, so each is thrown before the next step can run on a file that failed.
  const stored = await pro.storage.from('worker-documents').upload(path, identityPdf(name), { contentType: 'application/pdf', upsert: false });
  if (stored.error) throw stored.error;
  const checked = await pro.functions.invoke('file-check', { body: { bucket: 'worker-documents', storage_path: path } });
  if (checked.error) throw checked.error;
  await command(pro, 'submit_document', { storage_path: path, kind: 'identity' });
  return { pro, id, email, name };
}

/** A visit of this professional and customer, done and confirmed, with its cash recorded at the price. */
async function paidInCash(pro: SupabaseClient, proId: string, customer: SupabaseClient, tag: string): Promise<string> {
  // The clock is read once, so the working hours and the visit are measured from the same moment
  // however long the calls between them take.
  const start = now();
  await command(pro, 'set_availability', { starts_at: new Date(start - 60_000).toISOString(), ends_at: new Date(start + 6 * hour).toISOString() });
  // Rounds up to a whole minute, so the visit starts at least 30 and less than 31 minutes ahead.
  // With a start of 10:00:20, the hours run from 09:59:20 to 16:00:20 and the visit begins at
  // 10:31:00. Only the booking itself is made inside `withShortLead`.
  const booking = await withShortLead(() => booked(customer, Math.ceil((start + 30 * 60_000) / 60_000) * 60_000, `Rruga e Dibrës ${tag}`));
  // The booking may come back with another professional or with none. Both differ from `proId`,
  // and then it is handed over explicitly, because the job commands below are sent as this
  // professional.
  if (booking.worker_id !== proId) {
    const given = await service().rpc('ops_assign_booking', { p_booking_id: booking.id, p_worker_id: proId });
    if (given.error) throw given.error;
  }
  await command(pro, 'accept_job', { booking_id: booking.id });
  await command(pro, 'check_in', { booking_id: booking.id });
  // Both photos are stored, checked and submitted before the job is completed. They share the same
  // image bytes, and the random file name keeps their paths apart.
  for (const kind of ['before', 'after']) {
    const path = `${proId}/${booking.id}/${randomUUID()}.png`;
    const stored = await pro.storage.from('job-evidence').upload(path, onePixel, { contentType: 'image/png' });
    if (stored.error) throw stored.error;
    const checked = await pro.functions.invoke('file-check', { body: { bucket: 'job-evidence', storage_path: path } });
    if (checked.error) throw checked.error;
    await command(pro, 'submit_job_evidence', { booking_id: booking.id, storage_path: path, kind });
  }
  await command(pro, 'complete_job', { booking_id: booking.id });
  await command(customer, 'confirm_booking', { booking_id: booking.id });
  // Amounts here are in hundredths of a lek, so 180000 is 1,800 lek, and 0.15 is a commission of
  // 15 percent. The sum is written out and not read from the booking, so it has to follow any
  // change in the laundry price.
  const recorded = await service().rpc('ops_record_cash_payment', { p_booking_id: booking.id, p_amount_minor: 180000, p_currency: 'ALL', p_commission_rate: 0.15 });
  if (recorded.error) throw recorded.error;
  return booking.id;
}

/**
 * The console's buttons are found by the first group of the booking's UUID in capitals: an id
 * starting `a1000000-0000` gives `A1000000`.
 */
const reference = (id: string) => id.slice(0, 8).toUpperCase();
// "1 650 Lekë", whatever space the formatter puts between the thousands
const lek1650 = /1[\s\u00a0\u202f.]?650/;

/**
 * Returns only once the console itself is visible, so the caller can click straight away. The
 * first wait lets the form render before its picture is taken, and the picture comes before the
 * fields are filled. Exact labels keep a longer label containing the same words from matching.
 */
async function signInOperator(page: Page): Promise<void> {
  await page.goto(operatorApp);
  await expect(page.getByLabel(text('auth.email'), { exact: true })).toBeVisible();
  await saveScreenshot(page, 'console-door', { readme: true });
  await page.getByLabel(text('auth.email'), { exact: true }).fill('operatori@demo.halvek.al');
  await page.getByLabel(text('auth.password'), { exact: true }).fill(password());
  await page.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  await expect(page.getByTestId('operator-console')).toBeVisible();
}

test('an operator approves, assigns and corrects cash, and both sides see it in their builds', async ({ browser }) => {
  // Three builds, two uploaded photos and a whole visit run inside this one test, so it gets three
  // minutes.
  test.setTimeout(180_000);
  const tag = randomUUID().slice(0, 8);
  const { pro, id: proId, email: proEmail, name } = await applicant(tag);
  const customerEmail = `operator.customer.${tag}@e2e.halvek.al`;
  const customer = await account(connection(), { role: 'customer', email: customerEmail, password: password() });
  // In the evening, three days on: past every demo professional's hours, so nobody takes it.
  const base = new Date(now() + 3 * day);
  // Takes the date from `base` and sets the hour by itself, all in UTC. Run on 10 March at 14:00
  // UTC, it gives 13 March at 19:30 UTC, and the machine's own time zone plays no part.
  const evening = Date.UTC(base.getUTCFullYear(), base.getUTCMonth(), base.getUTCDate(), 19, 30);
  const waiting = await booked(customer, evening, `Rruga e Kavajës ${tag}`);
  // Proves the premise of the assignment step: had someone been matched to this visit, the
  // operator would have nothing to assign.
  expect(waiting.status).toBe('requested');

  const desk = await newContext(browser, { viewport: { width: 1366, height: 900 }, locale: 'sq-AL' });
  const operator = await desk.newPage();
  await signInOperator(operator);

  // the application, its identity document opened inline, then approved
  await operator.getByRole('button', { name: new RegExp(name) }).click();
  const detail = operator.getByTestId('professional-detail');
  await detail.getByRole('button', { name: `${text('ops.inspectDocument')}: ${text('ops.identity')}` }).click();
  await expect(detail.getByTestId('document-frame')).toBeVisible();
  await saveScreenshot(operator, 'console-document', { readme: true });
  // Approving the professional before their papers is refused, and said so beside the button.
  await detail.getByRole('button', { name: text('ops.approveWorker'), exact: true }).click();
  await expect(detail.getByRole('alert')).toContainText(text('ops.console.refused.identityPending'));
  await detail.getByRole('button', { name: text('ops.approveDocument'), exact: true }).click();
  // Waits for the save to be reported before the professional is approved again, since the same
  // approval was refused while the document was pending.
  await expect(detail.getByRole('status')).toContainText(text('common.saved'));
  await expect(detail.getByText(`${text('ops.identity')} · ${text('flow.document.approved')}`)).toBeVisible();
  await detail.getByRole('button', { name: text('ops.approveWorker'), exact: true }).click();
  await expect(detail.getByRole('status')).toContainText(text('common.saved'));
  // Reads the stored row as well, so the approval is proved by the database and not just by the
  // message on the screen.
  const standing = await service().from('worker_profiles').select('status').eq('id', proId).single();
  expect(standing.data?.status).toBe('approved');

  // the request nobody could take, given to the new professional: only those who fit are offered
  await operator.getByRole('button', { name: text('nav.bookings'), exact: true }).click();
  await operator.getByRole('button', { name: new RegExp(reference(waiting.id)) }).click();
  const booking = operator.getByTestId('booking-detail');
  await booking.getByRole('radio', { name, exact: true }).click();
  await saveScreenshot(operator, 'console-assign', { readme: true });
  await booking.getByRole('button', { name: text('ops.assignWorker'), exact: true }).click();
  await expect(booking.getByTestId('result-assign')).toContainText(text('common.saved'));

  // a visit of theirs done and paid in cash at the price, corrected to what was really paid
  const paidId = await paidInCash(pro, proId, customer, tag);
  // The visit was made through the API while the console stayed open, so the cash list is opened
  // only now that the payment exists.
  await operator.getByRole('button', { name: text('ops.console.money'), exact: true }).click();
  await operator.getByRole('button', { name: text('ops.console.cash'), exact: true }).click();
  await operator.getByRole('button', { name: new RegExp(reference(paidId)) }).click();
  const money = operator.getByTestId('money-detail');
  // The operator types whole lek, unlike the hundredths used when the cash was recorded: 1650 here
  // replaces 180000 there.
  await money.getByLabel(text('ops.console.paidAmount'), { exact: true }).fill('1650');
  await money.getByLabel(text('ops.console.correctionReason'), { exact: true }).fill('Klienti pagoi 1650 lekë në dorë.');
  await money.getByRole('button', { name: text('ops.console.correct'), exact: true }).click();
  await expect(money.getByTestId('result-correct')).toContainText(text('common.saved'));
  await saveScreenshot(operator, 'console-cash');

  // every step is in the audit list, under the operator's name
  await operator.getByRole('button', { name: text('ops.console.audit'), exact: true }).click();
  for (const key of ['ops.approveDocument', 'ops.approveWorker', 'ops.assignWorker', 'ops.console.correct']) {
    // The outcome is part of the match because approving the professional was also tried once and
    // refused. The dots in the address are escaped to match literally, and `first` allows for
    // several entries of the same kind, which Playwright would otherwise reject as ambiguous.
    await expect(operator.getByRole('button', { name: new RegExp(`^${text(key)} · ${text('ops.console.outcomeDone')}.*operatori@demo\\.halvek\\.al`) }).first()).toBeVisible();
  }
  await saveScreenshot(operator, 'console-audit', { readme: true });
  // phone-sized, the open record takes the list's place, with a way back to it
  await operator.setViewportSize({ width: 412, height: 915 });
  await operator.getByRole('button', { name: new RegExp(`^${text('ops.console.correct')} · `) }).first().click();
  await expect(operator.getByTestId('audit-detail')).toBeVisible();
  await expect(operator.getByTestId('audit-detail').getByText(text('ops.console.outcomeRefused'))).toHaveCount(0);
  await saveScreenshot(operator, 'console-phone-audit', { fullPage: true });
  await operator.getByRole('button', { name: text('nav.back'), exact: true }).click();
  await expect(operator.getByTestId('audit-detail')).toHaveCount(0);
  await desk.close();

  // the customer: the request has their new professional, the cash its corrected amount
  const phone = { viewport: { width: 412, height: 915 }, locale: 'sq-AL' };
  // The customer and the professional each get a browser context of their own, so neither sign-in
  // replaces the other.
  const customerPage = await (await newContext(browser, phone)).newPage();
  await signIn(customerPage, customerApp, customerEmail, 'sq');
  await customerPage.goto(`${customerApp}/bookings/${waiting.id}`);
  // the customer's card names the professional by first name
  const request = customerPage.getByTestId('screen-Booking');
  await expect(request.getByText(new RegExp(text('flow.professional', { name: 'Lule' })))).toBeVisible();
  await expect(request.getByText(`${text('flow.status')}: ${text('flow.booking.assigned')}`)).toBeVisible();
  await saveScreenshot(customerPage, 'console-customer-assigned');
  await customerPage.goto(`${customerApp}/bookings/${paidId}`);
  // the corrected amount, recorded by Halvek and asked again since it changed
  const paid = customerPage.getByTestId('screen-Booking');
  // The pattern's source is placed inside a longer one, so the label and the amount must stand
  // together. It accepts 1650, 1 650 and 1.650, but not the 1 800 first recorded.
  await expect(paid.getByText(new RegExp(`${text('payment.cashRecorded')}: ${lek1650.source}`))).toBeVisible();
  await expect(paid.getByText(text('payment.correctedAsk'))).toBeVisible();
  await saveScreenshot(customerPage, 'console-customer-cash');

  // the professional: the job given to them, and the earning at the corrected amount
  const workerPage = await (await newContext(browser, phone)).newPage();
  await signIn(workerPage, workerApp, proEmail, 'sq');
  await workerPage.goto(`${workerApp}/bookings/${waiting.id}`);
  await expect(workerPage.getByTestId('screen-Booking').getByText(`Rruga e Kavajës ${tag}`)).toBeVisible();
  await workerPage.goto(workerApp);
  await workerPage.getByRole('tab', { name: text('nav.earnings') }).click();
  // This account was created for the test and has one paid visit, so its gross earnings equal that
  // visit's corrected amount. The other job is only assigned and adds nothing.
  await expect(workerPage.getByTestId('earnings').getByText(new RegExp(`${text('pricing.grossEarnings')}: ${lek1650.source}`))).toBeVisible();
  await saveScreenshot(workerPage, 'console-worker-earnings');
});
