// The most obvious booking, on a phone in Albanian over both builds: today, through the first
// window the form offers, taken by the professional from the notification a few minutes later.
import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { createClient } from '@supabase/supabase-js';

import { signedIn as account } from '../scripts/demoAccounts';
import { provideIdentity } from '../scripts/identityDocument';
import { main as opsMain } from '../server/src/ops';
import { demoOperator } from '../scripts/demoAccounts';
import { catalogs } from '../src/i18n/catalogs';

import { signIn } from './accounts';
import { backend, workerApp } from './browser';
import { expect, newContext, now, test } from './clock';
import { earliestStart } from './lead';

const sq = catalogs.sq;
const text = (key: string) => sq[key] ?? key;
const phone = { width: 412, height: 915 };
const connection = {
  url: backend,
  publishableKey: 'sb_publishable_HalvekLocalDevelopmentOnly00001',
  serviceRoleKey: process.env.E2E_SERVICE_KEY ?? '',
};
const password = () => process.env.E2E_DEMO_PASSWORD ?? '';
const bookedText = new RegExp(
  `^(${['booking.result.assigned', 'booking.result.finding']
    .map((key) => text(key).replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\{\w+\}\}/g, '.+'))
    .join('|')})$`,
);

type Listed = { id: string; address: string; status: string; worker_id: string | null; starts_at: string };

async function assign(bookingId: string, workerId: string): Promise<void> {
  let said = '';
  const code = await opsMain(['assign', bookingId, workerId, '--url', backend], { HALVEK_SERVICE_ROLE_KEY: connection.serviceRoleKey, HALVEK_OPERATOR: demoOperator }, () => undefined, (line) => void (said += line));
  if (code !== 0) throw new Error(`assign exited with ${code}: ${said}`);
}

async function command(client: SupabaseClient, action: string, payload: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
}

/** An approved professional of Tirana, free all day from now on, who signs in with the tests' password. */
async function freeProfessional(): Promise<{ email: string; id: string }> {
  const email = `sot.pro.${randomUUID().slice(0, 8)}@e2e.halvek.al`;
  const pro = await account(connection, { role: 'worker', email, password: password() });
  const id = (await pro.auth.getUser()).data.user?.id ?? '';
  const services = ((await pro.rpc('marketplace_snapshot')).data as { services: { category: string }[] }).services;
  await command(pro, 'register_worker', {
    full_name: 'Elira Hoxha', phone: '+355 69 555 0144', city: 'Tirana', skills: [...new Set(services.map((item) => item.category))],
  });
  const service = createClient(backend, connection.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await provideIdentity(pro, service, id, 'Elira Hoxha');
  let said = '';
  const code = await opsMain(['approve-worker', id, '--url', backend], { HALVEK_SERVICE_ROLE_KEY: connection.serviceRoleKey, HALVEK_OPERATOR: demoOperator }, () => undefined, (line) => void (said += line));
  if (code !== 0) throw new Error(`approve-worker exited with ${code}: ${said}`);
  const start = now();
  await command(pro, 'set_availability', { starts_at: new Date(start - 60_000).toISOString(), ends_at: new Date(start + 12 * 3_600_000).toISOString() });
  return { email, id };
}

const openTab = (page: Page, key: string) => page.getByRole('tab', { name: text(key) }).click();

test.use({ locale: 'sq-AL', viewport: phone });

test('a visit booked through the first offered window is accepted by the professional from its notification', async ({ page, browser }) => {
  test.setTimeout(120_000);
  // a customer of its own, clear of the hourly limit the demo customer meets in these tests
  const email = `sot.${randomUUID().slice(0, 8)}@e2e.halvek.al`;
  const customer = await account(connection, { role: 'customer', email, password: password() });
  // a professional free from now on, so the first window the form offers starts at the earliest start
  const pro = await freeProfessional();
  await signIn(page, '/', email, 'sq');
  await page.getByTestId('customer-service-search').fill('thelle');
  await page.getByRole('radio', { name: /Pastrim i thellë/ }).click();
  const address = `Rruga e Elbasanit ${randomUUID().slice(0, 8)}`;
  await page.getByLabel(text('booking.address'), { exact: true }).fill(address);
  const earliest = await earliestStart(now());
  await page.getByTestId(/^window-/).first().click();
  await page.getByRole('button', { name: text('booking.confirm') }).click();
  // the success says what happens next, where the button is
  await expect(page.getByTestId('feedback-booking-form')).toHaveText(bookedText);

  const mine = async () =>
    ((await customer.rpc('marketplace_snapshot')).data as { bookings: Listed[] }).bookings.find((item) => item.address === address);
  const booked = (await mine())!;
  // the first start the backend takes: the lead ahead, and no sooner
  expect(Date.parse(booked.starts_at)).toBeGreaterThanOrEqual(earliest - 60_000);
  expect(Date.parse(booked.starts_at)).toBeLessThanOrEqual((await earliestStart(now())) + 60_000);

  // Other professionals may fit as well; this one, free all day, takes it.
  if (booked.worker_id !== pro.id) await assign(booked.id, pro.id);

  // Minutes later, on the professional's phone: the notification opens the job, which is accepted.
  const context = await newContext(browser, { locale: 'sq-AL', viewport: phone });
  const worker = await context.newPage();
  await signIn(worker, workerApp, pro.email, 'sq');
  await worker.getByTestId('notifications').getByTestId(/^notification-/).first().click();
  const job = worker.getByTestId('screen-Booking').getByTestId(`booking-${booked.id}`);
  await expect(job).toBeVisible();
  await job.getByRole('button', { name: text('worker.accept') }).click();
  await expect(job).toContainText(`${text('flow.status')}: ${text('flow.booking.accepted')}`);
  await worker.goBack();
  await expect(worker.getByTestId('screen-Booking')).toHaveCount(0);
  await context.close();

  // The customer's open app hears of it without a refresh.
  await openTab(page, 'nav.bookings');
  await expect(page.getByTestId(`listed-${booked.id}`)).toContainText(text('flow.booking.accepted'), { timeout: 5_000 });
  expect((await mine())?.status).toBe('accepted');
});
