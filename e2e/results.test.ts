import { randomUUID } from 'node:crypto';

import type { Locator } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { signedIn as account } from '../scripts/demoAccounts';
import { provideIdentity } from '../scripts/identityDocument';
import { main as opsMain } from '../server/src/ops';
import { demoOperator } from '../scripts/demoAccounts';
import { catalogs } from '../src/i18n/catalogs';

import { signIn } from './accounts';
import { backend, workerApp } from './browser';
import { expect, now, test } from './clock';
import { withShortLead } from './lead';

// Results reach the person where they are looking, on a phone-sized screen in Albanian: a card
// payment's outcome and recorded cash arrive over the change feed, well before the 30-second poll,
// and nobody presses "refresh".

const sq = catalogs.sq;
const text = (key: string) => sq[key] ?? key;
const publishableKey = 'sb_publishable_HalvekLocalDevelopmentOnly00001';
const password = () => process.env.E2E_DEMO_PASSWORD ?? '';
const poll = 30_000;
// Well inside the poll: only the change feed can bring it this soon.
const live = { timeout: 5_000 };

test.use({ locale: 'sq-AL', viewport: { width: 412, height: 915 } });

async function operator(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const result = { code: 0, out: '', err: '' };
  result.code = await opsMain([...argv, '--url', backend], { HALVEK_SERVICE_ROLE_KEY: process.env.E2E_SERVICE_KEY ?? '', HALVEK_OPERATOR: demoOperator }, (t) => void (result.out += t), (t) => void (result.err += t));
  return result;
}

async function command(client: SupabaseClient, action: string, payload: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
}

// A real 1×1 PNG for the job's photos.
const onePixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

type Snapshot = {
  services: { id: string; active: boolean; category: string; price_minor: number; currency: string; duration_minutes: number }[];
  bookings: { id: string; address: string; worker_id: string | null }[];
};

/**
 * A laundry visit done and confirmed, unpaid, made straight through the backend: a new customer and
 * a new, approved professional of their own (both with the demo password), so that the visit can
 * start within the hour, when it can be checked in, whatever earlier tests booked.
 */
async function confirmedJob(): Promise<{ bookingId: string; customerEmail: string; workerEmail: string }> {
  const connection = { url: backend, publishableKey, serviceRoleKey: process.env.E2E_SERVICE_KEY ?? '' };
  const tag = randomUUID().slice(0, 8);
  const workerEmail = `results.pro.${tag}@e2e.halvek.al`;
  const customerEmail = `results.${tag}@e2e.halvek.al`;
  const pro = await account(connection, { role: 'worker', email: workerEmail, password: password() });
  const proId = (await pro.auth.getUser()).data.user?.id ?? '';
  await command(pro, 'register_worker', { full_name: 'Dritan Marku', phone: '+355 69 555 0102', city: 'Tirana', skills: ['laundry'] });
  const service = createClient(backend, connection.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await provideIdentity(pro, service, proId, 'Dritan Marku');
  expect((await operator('approve-worker', proId)).code).toBe(0);
  const start = now();
  await command(pro, 'set_availability', { starts_at: new Date(start - 60_000).toISOString(), ends_at: new Date(start + 6 * 3_600_000).toISOString() });

  const customer = await account(connection, { role: 'customer', email: customerEmail, password: password() });
  const offer = ((await customer.rpc('marketplace_snapshot')).data as Snapshot).services.find((item) => item.active && item.category === 'laundry')!;
  const address = `Rruga e Durrësit ${tag}`;
  // Checked in at once: booked under the shortest lead.
  await withShortLead(() => command(customer, 'create_booking', {
    service_id: offer.id, expected_price_minor: offer.price_minor, expected_currency: offer.currency,
    expected_duration_minutes: offer.duration_minutes, starts_at: new Date(Math.ceil((start + 30 * 60_000) / 60_000) * 60_000).toISOString(),
    address, city: 'Tirana', request_key: randomUUID(), latitude: null, longitude: null, location_note: '',
  }));
  const booking = ((await customer.rpc('marketplace_snapshot')).data as Snapshot).bookings.find((item) => item.address === address)!;
  // A demo professional may have been given the visit; the operator hands it to this one.
  if (booking.worker_id !== proId) expect((await operator('assign', booking.id, proId)).code).toBe(0);
  await command(pro, 'accept_job', { booking_id: booking.id });
  await command(pro, 'check_in', { booking_id: booking.id });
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
  return { bookingId: booking.id, customerEmail, workerEmail };
}

const matching = (key: string) => new RegExp(`^${text(key).replace(/[()]/g, '\\$&')}:`);
const count = (within: Locator, key: string) => within.getByText(matching(key)).count();

test('the card payment result appears without pressing refresh', async ({ page }) => {
  test.setTimeout(120_000);
  const { bookingId, customerEmail } = await confirmedJob();
  await signIn(page, '/', customerEmail, 'sq');
  // the booking's own screen, by its address
  await page.goto(`/bookings/${bookingId}`);
  const panel = page.getByTestId('screen-Booking').getByTestId(`payment-${bookingId}`);
  await panel.scrollIntoViewIfNeeded();
  await expect(panel.getByText(text('payment.returnAuto'))).toBeVisible();
  await expect(panel.getByText(text('payment.returnNotice'))).toHaveCount(0);

  const popup = page.waitForEvent('popup');
  await panel.getByRole('button', { name: text('payment.openTest') }).click();
  const checkout = await popup;
  await checkout.waitForURL(/\/pay\/\?data=/);
  // While the checkout is out, the button waits for its outcome instead of offering a second one.
  const waiting = panel.getByRole('button', { name: text('payment.awaiting') });
  await expect(waiting).toBeDisabled();
  await expect(waiting).toHaveAttribute('aria-busy', 'true');
  await expect(panel.getByText(text('payment.test.pending'))).toBeVisible();

  const paid = Date.now();
  await checkout.getByRole('button', { name: 'Pay (test)' }).click();
  await checkout.waitForURL(/\/pay\/return\?payment=accepted/);
  await expect(checkout.getByText('shows the verified test receipt by itself')).toBeVisible();
  await checkout.close();
  await page.bringToFront();
  await expect(panel.getByText(text('payment.test.settled'))).toBeVisible(live);
  const took = Date.now() - paid;
  console.log(`card payment shown as settled ${took} ms after paying`);
  expect(took).toBeLessThan(poll);
  await expect(panel.getByRole('button')).toHaveCount(0);
});

test('earnings follow recorded cash live, as the card does', async ({ page }) => {
  test.setTimeout(120_000);
  const { bookingId, workerEmail } = await confirmedJob();
  await signIn(page, workerApp, workerEmail, 'sq');
  const earnings = page.getByTestId('earnings');
  await page.getByRole('tab', { name: text('nav.earnings') }).click();
  await expect(earnings).toBeVisible();
  // The professional's one job, done and not yet paid.
  const expectedBefore = await count(earnings, 'pricing.expected');
  const netBefore = await count(earnings, 'pricing.netEarnings');
  expect([expectedBefore, netBefore]).toEqual([1, 0]);

  // the job's own screen, by its address
  await page.goto(`${workerApp}/bookings/${bookingId}`);
  const card = page.getByTestId('screen-Booking').getByTestId(`booking-${bookingId}`);
  await expect(card).toBeVisible();
  const recorded = Date.now();
  expect((await operator('record-cash', bookingId)).code).toBe(0);
  await expect(card.getByText(matching('payment.cashRecorded'))).toBeVisible(live);
  // back to the earnings, which have followed by themselves: nothing loads on the way
  await page.getByRole('button', { name: text('nav.back'), exact: true }).click();
  await page.getByRole('tab', { name: text('nav.earnings') }).click();
  await expect.poll(() => count(earnings, 'pricing.netEarnings'), live).toBe(netBefore + 1);
  expect(await count(earnings, 'pricing.expected')).toBe(expectedBefore - 1);
  const took = Date.now() - recorded;
  console.log(`earnings updated ${took} ms after the cash was recorded`);
  expect(took).toBeLessThan(poll);
});
