import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

import { newPair, signIn } from './accounts';
import { workerApp } from './browser';
import { expect, newContext, now, test } from './clock';
import { saveScreenshot } from './screenshots';

// The day of a visit on both phones: the professional on the way with an estimate, a late
// professional whose check-in gives the customer a credit, and a late cancellation whose fee the
// customer sees before confirming.

const sq = (key: string) => catalogs.sq[key] ?? key;
const en = (key: string) => catalogs.en[key] ?? key;
const minute = 60_000;

async function fixture() {
  const { tag, customerEmail, workerEmail, customerId, workerId, admin } = await newPair('day', '+355690000124');
  const offer = await admin.from('services').select('id').eq('category', 'cleaning').eq('active', true).limit(1).single();
  if (offer.error) throw offer.error;
  const serviceId = (offer.data as { id: string }).id;
  const accepted = async (startsAt: number, address: string) => {
    const { data, error } = await admin
      .from('bookings')
      .insert({
        request_key: randomUUID(), service_id: serviceId, category: 'cleaning', status: 'accepted', city: 'Tirana', address,
        price_minor: 2500, currency: 'EUR', customer_id: customerId, worker_id: workerId, duration_minutes: 60,
        starts_at: new Date(startsAt).toISOString(), ends_at: new Date(startsAt + 60 * minute).toISOString(),
      })
      .select('id')
      .single();
    if (error) throw new Error(`bookings: ${error.message}`);
    return (data as { id: string }).id;
  };
  return {
    customerEmail,
    workerEmail,
    // an hour ahead: "On my way" is offered from 90 minutes before
    soon: await accepted(now() + 60 * minute, `Rruga e Kavajës ${tag}`),
    // began 20 minutes ago and nobody checked in: late
    late: await accepted(now() - 20 * minute, `Rruga Myslym Shyri ${tag}`),
    // began three minutes ago: the professional may report a locked door
    door: await accepted(now() - 3 * minute, `Rruga Sami Frashëri ${tag}`),
    // in five hours: cancelling now costs the late-cancellation fee
    tomorrow: await accepted(now() + 5 * 60 * minute, `Rruga e Dibrës ${tag}`),
  };
}

async function openBooking(page: Page, base: string, id: string) {
  await page.goto(`${base}/bookings/${id}`);
  const card = page.getByTestId(`booking-${id}`);
  await expect(card).toBeVisible();
  return card;
}

test.use({ locale: 'sq-AL', viewport: { width: 412, height: 915 } });

test('on my way, a late professional with the credit, and a late cancellation that shows its fee first', async ({ browser, page }) => {
  test.setTimeout(150_000);
  const { customerEmail, workerEmail, soon, late, door, tomorrow } = await fixture();

  // The professional says they are on the way and picks an estimate.
  const workerPage = await (await newContext(browser, { locale: 'en-GB', viewport: { width: 412, height: 915 } })).newPage();
  await signIn(workerPage, workerApp, workerEmail, 'en');
  let job = await openBooking(workerPage, workerApp, soon);
  await job.getByRole('button', { name: en('visit.onMyWay') }).click();
  await job.getByRole('button', { name: 'In 20 min' }).click();
  await expect(job.getByTestId(`en-route-${soon}`)).toHaveText(/^On the way, arriving around \d\d:\d\d$/);
  await expect(job.getByRole('button', { name: en('visit.updateEta') })).toBeVisible();
  await saveScreenshot(workerPage, 'visit-day-worker-on-the-way', { fullPage: true });

  // The customer reads it on their card, in Albanian time.
  await signIn(page, '/', customerEmail, 'sq');
  let card = await openBooking(page, '', soon);
  await expect(card.getByTestId(`en-route-${soon}`)).toHaveText(/^Në rrugë, mbërrin rreth orës \d\d:\d\d$/);

  // Twenty minutes after the start without a check-in the customer is told, with a message at hand.
  card = await openBooking(page, '', late);
  await expect(card.getByText(sq('visit.late.customer'))).toBeVisible();
  await expect(card.getByRole('button', { name: sq('visit.message') })).toBeVisible();
  // No call the app cannot place.
  await expect(card.getByRole('button', { name: sq('visit.call') })).toHaveCount(0);
  await saveScreenshot(page, 'visit-day-customer-late', { fullPage: true });

  // The late check-in gives the credit without anyone asking; both cards show it.
  job = await openBooking(workerPage, workerApp, late);
  await expect(job.getByText(en('visit.late.worker'))).toBeVisible();
  await job.getByRole('button', { name: en('worker.arrive') }).click();
  await expect(job.getByTestId(`credit-${late}`)).toContainText('2.50');
  card = await openBooking(page, '', late);
  await expect(card.getByTestId(`credit-${late}`)).toContainText('2,50');

  // The late arrival is on the professional's record, beside the earnings, with the rules; they contest it.
  await workerPage.goto(workerApp);
  await workerPage.getByRole('tab', { name: en('nav.earnings') }).click();
  const record = workerPage.getByTestId('reliability');
  await expect(record.getByText(/^Late arrival · /)).toBeVisible();
  await expect(record.getByText(/What the customer causes never counts/)).toBeVisible();
  await record.getByRole('button', { name: en('visit.reliability.contest') }).click();
  await record.getByLabel(en('visit.reliability.note'), { exact: true }).fill('A road was closed on the way.');
  await record.getByRole('button', { name: en('visit.reliability.send') }).click();
  await expect(record.getByText(/^Contested on /)).toBeVisible();
  await saveScreenshot(workerPage, 'visit-day-worker-record', { fullPage: true });

  // A locked door: reported, the customer alerted a second time (no call the app cannot place),
  // and the customer's "I'm here" takes the report back on the professional's card.
  job = await openBooking(workerPage, workerApp, door);
  await job.getByRole('button', { name: en('visit.cantGetIn') }).click();
  await job.getByRole('button', { name: en('visit.cantGetInSend') }).click();
  const panel = job.getByTestId(`door-claim-${door}`);
  await expect(panel).toBeVisible({ timeout: 20_000 });
  await expect(panel.getByRole('button', { name: en('visit.call') })).toHaveCount(0);
  await panel.getByRole('button', { name: en('visit.alertAgain') }).click();
  await expect(panel.getByText(en('visit.callDone'))).toBeVisible();
  card = await openBooking(page, '', door);
  await card.getByRole('button', { name: sq('visit.here') }).click();
  await expect(card.getByRole('button', { name: sq('visit.here') })).toHaveCount(0);
  await workerPage.getByRole('button', { name: en('flow.refresh') }).click();
  await expect(job.getByText(en('visit.notice.customer_here'), { exact: true })).toBeVisible();

  // Five hours ahead: the fee is on the screen before the customer confirms.
  card = await openBooking(page, '', tomorrow);
  await card.getByRole('button', { name: sq('flow.cancelBooking') }).click();
  const fee = card.getByTestId(`cancel-fee-${tomorrow}`);
  await expect(fee).toContainText('5,00');
  await expect(fee).toContainText(sq('visit.cancelFee').split('{{amount}}')[0]!.trim());
  await saveScreenshot(page, 'visit-day-customer-cancel-fee', { fullPage: true });
  await card.getByRole('button', { name: /^Anulo dhe paguaj / }).click();
  await expect(card.getByText(`${sq('flow.status')}: ${sq('flow.booking.cancelled')}`)).toBeVisible();
  await expect(card.getByText(new RegExp(`^${sq('visit.fee.late_cancellation')}: `))).toBeVisible();
  await expect(card.getByText(sq('visit.feeStatus.owed'))).toBeVisible();
  await saveScreenshot(page, 'visit-day-customer-fee-owed', { fullPage: true });

  // Paid by the test card checkout: the fee's own payment, and the line says so.
  const popup = page.waitForEvent('popup');
  await card.getByRole('button', { name: sq('payment.openTest') }).click();
  const checkout = await popup;
  await checkout.waitForURL(/\/pay\/\?data=/);
  await expect(checkout.getByText('5.00 EUR')).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay (test)' }).click();
  await checkout.waitForURL(/\/pay\/return\?payment=accepted/);
  await page.getByRole('button', { name: sq('flow.refresh') }).click();
  await expect(card.getByText(sq('visit.feeStatus.paid'), { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: sq('payment.openTest') })).toHaveCount(0);
});
