/*
 * Drives cash payments through the two web apps and the operator's command line against the real
 * backend. finishedJob puts a completed booking of 4 500 lek straight into the database, so the
 * tests begin at the payment. From there a customer's page and a professional's page, in separate
 * browser contexts, take turns, and openBooking loads the booking afresh when one side has to see
 * what the other did. The order matters: the cash is recorded, then confirmed or disputed, and the
 * tip, the receipts and the statement build on that. The last test runs once per language with a
 * card tip.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

import { main as opsMain } from '../server/src/ops';
import { demoOperator } from '../scripts/demoAccounts';

import { newPair, signIn } from './accounts';
import { backend, workerApp } from './browser';
import { expect, newContext, now, test } from './clock';
import { saveScreenshot } from './screenshots';

// Cash on both phones: the professional records what they were handed for a finished job, the
// customer confirms it, the professional records a cash tip and the customer confirms that too,
// and both open the receipt, each with its own copy, and save it through the browser's print.
// Amounts are written with no-break spaces ("4 500 Lekë"), hence the \s in the patterns.

const sq = (key: string) => catalogs.sq[key] ?? key;
const minute = 60_000;
// Where a run's pictures are also kept for the walk-through notes, when asked.
const walk = process.env.E2E_WALK_DIR;

async function picture(page: Page, name: string) {
  const file = await saveScreenshot(page, name, { fullPage: true });
  if (walk) {
    mkdirSync(walk, { recursive: true });
    copyFileSync(file, path.join(walk, path.basename(file)));
  }
}

/**
 * Sets up a customer, a professional and a booking already completed between them, without going
 * through the booking screens. The worker client comes back too, so a test can record the cash by
 * a command when the screen isn't what it checks. A name and phone not used by another test keep
 * the pairs apart.
 */
async function finishedJob(name: string, phone: string) {
  const { tag, customerEmail, workerEmail, customerId, workerId, admin, worker } = await newPair(name, phone);
  // Any active cleaning service will do, as the row below carries its own price and category.
  // single() turns an empty result into an error, so a backend without one stops here.
  const offer = await admin.from('services').select('id').eq('category', 'cleaning').eq('active', true).limit(1).single();
  if (offer.error) throw offer.error;
  // Three hours back with a length of 60 minutes: the job ended two hours ago on the tests' clock,
  // so its times agree with the completed status.
  const startsAt = now() - 3 * 60 * minute;
  const { data, error } = await admin
    .from('bookings')
    .insert({
      request_key: randomUUID(), service_id: (offer.data as { id: string }).id, category: 'cleaning', status: 'completed', city: 'Tirana',
      address: `Rruga e Durrësit ${tag}`, price_minor: 450_000, currency: 'ALL', customer_id: customerId, worker_id: workerId,
      duration_minutes: 60, starts_at: new Date(startsAt).toISOString(), ends_at: new Date(startsAt + 60 * minute).toISOString(),
    })
    .select('id')
    .single();
  if (error) throw new Error(`bookings: ${error.message}`);
  return { customerEmail, workerEmail, worker, bookingId: (data as { id: string }).id };
}

/**
 * Loads the booking from the server again and hands back its card; anything opened on the page
 * before, such as a receipt, is gone. For the customer the base is empty and the path resolves
 * against Playwright's base URL.
 */
async function openBooking(page: Page, base: string, id: string) {
  await page.goto(`${base}/bookings/${id}`);
  const card = page.getByTestId(`booking-${id}`);
  await expect(card).toBeVisible();
  return card;
}

/** The receipt's row as the screen shows it: its label, then its value. */
const receiptRow = (page: Page, id: string) => page.getByTestId(`receipt-${id}`);

test.use({ locale: 'sq-AL', viewport: { width: 412, height: 915 } });

test('the professional records cash, the customer confirms it, a tip, and both open the receipt', async ({ browser, page }) => {
  test.setTimeout(150_000);
  const { customerEmail, workerEmail, bookingId } = await finishedJob('cash', '+355690000133');
  const workerContext = await newContext(browser, { locale: 'sq-AL', viewport: { width: 412, height: 915 } });
  // The browser's print dialog would hold the test: the page it is given is kept instead, frames included.
  await workerContext.addInitScript(() => {
    window.print = () => {
      // An init script runs in each frame, before the page's own scripts. Storing on the top
      // window lets the test read the text from the page even when a frame inside it is what
      // prints.
      (window.top as unknown as { printed?: string }).printed = document.body.innerText;
    };
  });
  const workerPage = await workerContext.newPage();
  await signIn(workerPage, workerApp, workerEmail, 'sq');

  // The amount starts at what is due and is recorded with one press.
  let job = await openBooking(workerPage, workerApp, bookingId);
  const amount = job.getByLabel(sq('payment.cashAmount'), { exact: true });
  // The booking's 450 000 minor units are 4 500 lek at 100 to the lek; the field holds bare
  // digits, without the group space shown elsewhere.
  await expect(amount).toHaveValue('4500');
  await expect(job.getByText(sq('payment.cashReceivedHint'))).toBeVisible();
  await picture(workerPage, 'cash-worker-record');
  // A zero too many is caught beside the field, in its own words.
  await amount.fill('45001');
  await job.getByRole('button', { name: sq('payment.recordCashReceived') }).click();
  await expect(job.getByText(sq('payment.refused.amountTooHigh'))).toBeVisible();
  await picture(workerPage, 'cash-worker-too-much');
  // The refusal recorded nothing, so the form is still there and takes the right amount.
  await amount.fill('4500');
  await job.getByRole('button', { name: sq('payment.recordCashReceived') }).click();
  await expect(job.getByText(/^Klienti nuk e ka konfirmuar ende këtë pagesë\./)).toBeVisible();
  // With a payment waiting for its answer the button is gone, so the same cash can't be recorded
  // twice from here.
  await expect(job.getByRole('button', { name: sq('payment.recordCashReceived') })).toHaveCount(0);
  await picture(workerPage, 'cash-worker-waiting');

  // The customer says it is what they paid.
  await signIn(page, '', customerEmail, 'sq');
  let card = await openBooking(page, '', bookingId);
  await expect(card.getByText(/^Profesionisti yt regjistroi në dorë: 4\s500\sLekë$/)).toBeVisible();
  await expect(card.getByText(/^Nëse nuk përgjigjesh, më .+ quhet e konfirmuar\.$/)).toBeVisible();
  await picture(page, 'cash-customer-confirm');
  await card.getByRole('button', { name: /^Pagova 4\s500\sLekë$/ }).click();
  await expect(card.getByText(/^Konfirmuar nga klienti më /)).toBeVisible();
  await expect(card.getByText(sq('payment.history.agreed'))).toBeVisible();

  // Once it is confirmed the professional records a cash tip, which the customer confirms too.
  job = await openBooking(workerPage, workerApp, bookingId);
  await expect(job.getByText(/^Konfirmuar nga klienti më /)).toBeVisible();
  const tips = job.getByTestId(`tips-${bookingId}`);
  await tips.getByRole('button', { name: /^500\sLekë$/ }).click();
  await tips.getByRole('button', { name: sq('payment.tip.record') }).click();
  await expect(tips.getByText(/^Bakshish: 500\sLekë · Para në dorë · në pritje të klientit$/)).toBeVisible();
  card = await openBooking(page, '', bookingId);
  // The tip has a confirmation of its own, found inside its tip- element, so it can't be mixed up
  // with the one for the job.
  await card.getByTestId(/^tip-/).getByRole('button', { name: /^Pagova 500\sLekë$/ }).click();
  await expect(card.getByText(/^Bakshish: 500\sLekë · Para në dorë · marrë$/)).toBeVisible();

  // The customer's receipt: what was paid and how, both confirmations, and no commission.
  await card.getByRole('button', { name: sq('payment.receipt.open') }).click();
  await expect(receiptRow(page, 'paid')).toContainText(/4\s500\sLekë/);
  await expect(receiptRow(page, 'method')).toContainText(sq('payment.cash'));
  await expect(receiptRow(page, 'tip')).toContainText(/500\sLekë/);
  await expect(receiptRow(page, 'total')).toContainText(/5\s000\sLekë/);
  await expect(receiptRow(page, 'confirmed')).toContainText(/\d{2}:\d{2}/);
  await expect(receiptRow(page, 'commission')).toHaveCount(0);
  await expect(receiptRow(page, 'net')).toHaveCount(0);
  await picture(page, 'cash-customer-receipt');

  // The professional's copy adds the commission and the net, and prints the same lines.
  job = await openBooking(workerPage, workerApp, bookingId);
  await job.getByRole('button', { name: sq('payment.receipt.open') }).click();
  // Commission is 15% of the job alone: 675 of 4 500, leaving 3 825 net. The tip is added
  // untouched, so the professional keeps 3 825 + 500 = 4 325; taken from the tip as well, the
  // commission would have been 750.
  await expect(receiptRow(workerPage, 'commission')).toContainText(/675\sLekë/);
  await expect(receiptRow(workerPage, 'net')).toContainText(/3\s825\sLekë/);
  await expect(receiptRow(workerPage, 'kept')).toContainText(/4\s325\sLekë/);
  await picture(workerPage, 'cash-worker-receipt');
  await job.getByRole('button', { name: sq('payment.receipt.save') }).click();
  // Printing may start after the click has returned, so the text is polled. innerText puts white
  // space between a label and its value, hence \s+.
  await expect.poll(() => workerPage.evaluate(() => (window as unknown as { printed?: string }).printed ?? '')).toMatch(/Totali\s+5\s000\sLekë/);
  const printed = await workerPage.evaluate(() => (window as unknown as { printed?: string }).printed ?? '');
  expect(printed).toMatch(/Komisioni\s+675\sLekë/);
  expect(printed).toMatch(/Referenca e rezervimit\s+[0-9A-F]{8}/);

  // The statement: this week's gross, commission, net and tip, drawn and exported.
  await workerPage.goto(workerApp);
  await workerPage.getByRole('tab', { name: sq('nav.earnings') }).click();
  const statement = workerPage.getByTestId('statement');
  await expect(statement.getByRole('heading', { name: sq('payment.earningsLedger') })).toBeVisible();
  await expect(statement.getByTestId('statement-chart')).toHaveAttribute('aria-label', /4\s325\sLekë$/);
  await picture(workerPage, 'cash-worker-statement');
  // The wait is set up before the click, or a quick download could be missed; path() then resolves
  // when the file is complete.
  const download = workerPage.waitForEvent('download');
  await statement.getByRole('button', { name: sq('payment.statement.export') }).click();
  const csv = readFileSync((await (await download).path())!, 'utf8');
  expect(csv.split('\r\n')[0]).toBe('Fillimi i javës,Monedha,Shuma bruto,Komisioni,Fitimi neto,Bakshishe,Tarifa');
  // Columns follow the heading above: gross 4500, commission 675, net 3825, tip 500, fee 0, in
  // whole leks without group spaces. The $ makes this the last row and asks for a closing line
  // break; the week's date is checked by form, as it moves with the clock.
  expect(csv).toMatch(/\r\n\d{4}-\d{2}-\d{2},ALL,4500,675,3825,500,0\r\n$/);
});

/** The operator's command line, run as `npm run ops -- …` would run it. */
async function operator(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // opsMain runs inside the test's own process, so its output comes through the two callbacks,
  // piece by piece, and is gathered here beside the exit code.
  const result = { code: 0, out: '', err: '' };
  const env = { HALVEK_SERVICE_ROLE_KEY: process.env.E2E_SERVICE_KEY ?? '', HALVEK_OPERATOR: demoOperator };
  result.code = await opsMain([...argv, '--url', backend], env, (t) => void (result.out += t), (t) => void (result.err += t));
  return result;
}

test('a payment the customer disputes is under review on both phones until the operator settles it', async ({ browser, page }) => {
  test.setTimeout(120_000);
  const { customerEmail, workerEmail, worker, bookingId } = await finishedJob('cashdispute', '+355690000134');
  // The cash is recorded by command here, as the form has its own test above. Amounts in commands
  // are minor units: 450_000 is 4 500 lek.
  const recorded = await worker.rpc('marketplace_command', {
    p_action: 'record_cash_received',
    p_payload: { booking_id: bookingId, amount_minor: 450_000, currency: 'ALL', request_key: randomUUID() },
  });
  // The client returns a failure in the result rather than throwing it; unchecked, it would show
  // up later as a missing button.
  if (recorded.error) throw new Error(recorded.error.message);
  const paymentId = (recorded.data as { payment_id: string }).payment_id;

  await signIn(page, '', customerEmail, 'sq');
  let card = await openBooking(page, '', bookingId);
  await card.getByRole('button', { name: sq('payment.notWhatIPaid') }).click();
  await card.getByLabel(sq('payment.whatIPaid'), { exact: true }).fill('4000');
  await card.getByRole('button', { name: sq('payment.sendDispute') }).click();
  await expect(card.getByText(sq('payment.underReview'), { exact: true })).toBeVisible();
  await expect(card.getByText(/^Ti the se pagove 4\s000\sLekë\./)).toBeVisible();
  await picture(page, 'cash-customer-dispute');

  const workerPage = await (await newContext(browser, { locale: 'sq-AL', viewport: { width: 412, height: 915 } })).newPage();
  await signIn(workerPage, workerApp, workerEmail, 'sq');
  const job = await openBooking(workerPage, workerApp, bookingId);
  await expect(job.getByText(sq('payment.underReview'), { exact: true })).toBeVisible();
  await expect(job.getByText(/^Klienti thotë se pagoi 4\s000\sLekë\./)).toBeVisible();
  // A payment under review isn't a settled one, so no tip is offered yet.
  await expect(job.getByTestId(`tips-${bookingId}`)).toHaveCount(0);
  await picture(workerPage, 'cash-worker-dispute');

  // The operator sees it among the disputes and settles on what the customer said.
  const listed = await operator('disputes');
  expect(listed.code).toBe(0);
  expect(listed.out).toContain(paymentId);
  // resolve-dispute takes the payment's id and an amount in minor units: 400000 is the customer's
  // 4 000 lek, not the 4 500 recorded.
  expect((await operator('resolve-dispute', paymentId, '--amount', '400000', '--note', 'The customer showed the change')).code).toBe(0);
  card = await openBooking(page, '', bookingId);
  await expect(card.getByText(sq('payment.resolved'), { exact: true })).toBeVisible();
  await expect(card.getByText(/^Paguar: 4\s000\sLekë$/)).toBeVisible();
  await card.getByRole('button', { name: sq('payment.receipt.open') }).click();
  await expect(receiptRow(page, 'paid')).toContainText(/4\s000\sLekë/);
  await expect(receiptRow(page, 'confirmed')).toContainText(sq('payment.resolved'));
  await picture(page, 'cash-customer-resolved');
});

// Each language writes its amounts its own way: Albanian "4 500 Lekë", English "ALL 4,500".
const languages = [
  { code: 'sq', locale: 'sq-AL', phone: '+35569000013', money: (n: string) => `${n.replace(/\D/g, '\\s')}\\sLekë` },
  { code: 'en', locale: 'en-GB', phone: '+35569000014', money: (n: string) => `ALL\\s${n.replace(/\D/g, ',')}` },
] as const;
/**
 * Makes a text match literally inside a pattern. It also puts backslashes before the braces of
 * {{amount}}, which is why said() escapes the placeholder too before looking for it.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A whole text of the catalog, its {{amount}} matched as the language writes it. */
const said = (text: string, amount = '') => new RegExp(`^${escaped(text).replace(escaped('{{amount}}'), amount)}$`);

for (const language of languages) {
  const tr = (key: string) => catalogs[language.code][key] ?? key;
  // Gives the source of a pattern, not a plain text: money('4 500') is 4\s500\sLekë in Albanian
  // and ALL\s4,500 in English.
  const money = language.money;
  const options = { locale: language.locale, viewport: { width: 412, height: 915 } };

  test(`${language.code}: a tip by the test card, a card tip refused on a screen the payment left, and the statement`, async ({ browser }) => {
    test.setTimeout(150_000);
    // The last digit is added here, 5 for this job and 6 for the one further down, so the two
    // languages and the two jobs make four different numbers.
    const paid = await finishedJob(`cashcard${language.code}`, `${language.phone}5`);
    const recorded = await paid.worker.rpc('marketplace_command', {
      p_action: 'record_cash_received',
      p_payload: { booking_id: paid.bookingId, amount_minor: 450_000, currency: 'ALL', request_key: randomUUID() },
    });
    if (recorded.error) throw new Error(recorded.error.message);

    const page = await (await newContext(browser, options)).newPage();
    await signIn(page, '', paid.customerEmail, language.code);
    let card = await openBooking(page, '', paid.bookingId);
    await expect(card.getByText(said(tr('payment.cashRecordedAmount'), money('4 500')))).toBeVisible();
    await picture(page, `cash-${language.code}-customer-confirm`);
    await card.getByRole('button', { name: said(tr('payment.iPaid'), money('4 500')) }).click();
    // said() fills {{amount}} and nothing else, so the date's placeholder is renamed first and
    // then matched by .+, whatever the date.
    await expect(card.getByText(said(tr('payment.confirmedOn').replace('{{date}}', '{{amount}}'), '.+'))).toBeVisible();

    // A card tip opens the test checkout in a tab of its own; once paid it is the professional's, no commission.
    const tips = card.getByTestId(`tips-${paid.bookingId}`);
    // Anchored at both ends: in Albanian "4 500 Lekë" ends in "500 Lekë" and would match too.
    await tips.getByRole('button', { name: new RegExp(`^${money('500')}$`) }).click();
    await picture(page, `cash-${language.code}-customer-tip`);
    // As with downloads, the listener must be there before the press that opens the tab.
    const popup = page.waitForEvent('popup');
    await tips.getByRole('button', { name: tr('payment.tip.byCard') }).click();
    const checkout = await popup;
    await checkout.waitForURL(/\/pay\/\?data=/);
    await expect(checkout.getByText('500.00 ALL')).toBeVisible();
    await checkout.getByRole('button', { name: 'Pay (test)' }).click();
    // Closing the tab earlier could cut the payment short; the URL it returns to says the payment
    // was accepted.
    await checkout.waitForURL(/\/pay\/return\?payment=accepted/);
    await checkout.close();
    // One pattern for both phones: line, method and state are joined as the screen joins them,
    // then said() fills in the amount.
    const cardTip = said(`${tr('payment.tip.line')} · ${tr('payment.card')} · ${tr('payment.tip.received')}`, money('500'));
    card = await openBooking(page, '', paid.bookingId);
    await expect(card.getByText(cardTip)).toBeVisible();
    await card.getByRole('button', { name: tr('payment.receipt.open') }).click();
    await expect(receiptRow(page, 'tip')).toContainText(new RegExp(money('500')));
    await expect(receiptRow(page, 'total')).toContainText(new RegExp(money('5 000')));
    await receiptRow(page, 'total').scrollIntoViewIfNeeded();
    await picture(page, `cash-${language.code}-customer-receipt`);

    // The professional's copy, printed, and the statement.
    const workerContext = await newContext(browser, options);
    await workerContext.addInitScript(() => {
      window.print = () => {
        (window.top as unknown as { printed?: string }).printed = document.body.innerText;
      };
    });
    const workerPage = await workerContext.newPage();
    await signIn(workerPage, workerApp, paid.workerEmail, language.code);
    const job = await openBooking(workerPage, workerApp, paid.bookingId);
    await expect(job.getByText(cardTip)).toBeVisible();
    await job.getByRole('button', { name: tr('payment.receipt.open') }).click();
    await expect(receiptRow(workerPage, 'commission')).toContainText(new RegExp(money('675')));
    await expect(receiptRow(workerPage, 'kept')).toContainText(new RegExp(money('4 325')));
    await receiptRow(workerPage, 'kept').scrollIntoViewIfNeeded();
    await picture(workerPage, `cash-${language.code}-worker-receipt`);
    await job.getByRole('button', { name: tr('payment.receipt.save') }).click();
    await expect.poll(() => workerPage.evaluate(() => (window as unknown as { printed?: string }).printed ?? ''))
      .toMatch(new RegExp(`${tr('payment.total')}\\s+${money('5 000')}`));
    // Leaving the page drops the kept print text, so the checks on it come before this.
    await workerPage.goto(workerApp);
    await workerPage.getByRole('tab', { name: tr('nav.earnings') }).click();
    const statement = workerPage.getByTestId('statement');
    await expect(statement.getByRole('heading', { name: tr('payment.earningsLedger') })).toBeVisible();
    await picture(workerPage, `cash-${language.code}-worker-statement`);
    const download = workerPage.waitForEvent('download');
    await statement.getByRole('button', { name: tr('payment.statement.export') }).click();
    const csv = readFileSync((await (await download).path())!, 'utf8');
    const headings = ['payment.statement.weekStart', 'payment.statement.currency', 'payment.grossAmount', 'pricing.commissionAmount',
      'pricing.netEarnings', 'payment.statement.tips', 'payment.statement.fees'].map(tr);
    expect(csv.split('\r\n')[0]).toBe(headings.join(','));
    // The card tip gives the same row as a cash tip: 500 under tips, no fee, and the commission
    // still 675.
    expect(csv).toMatch(/\r\n\d{4}-\d{2}-\d{2},ALL,4500,675,3825,500,0\r\n$/);

    // A phone that stopped hearing changes still offers the tip after the operator voided the cash:
    // the checkout refuses, and the refusal says why under the button.
    const stale = await finishedJob(`cashstale${language.code}`, `${language.phone}6`);
    const again = await stale.worker.rpc('marketplace_command', {
      p_action: 'record_cash_received',
      p_payload: { booking_id: stale.bookingId, amount_minor: 450_000, currency: 'ALL', request_key: randomUUID() },
    });
    if (again.error) throw new Error(again.error.message);
    const stalePage = await (await newContext(browser, options)).newPage();
    // Playwright answers the socket itself and, with no connection made to the server, the page
    // hears nothing. It must be set before signIn opens the app, as sockets already open aren't
    // caught.
    await stalePage.routeWebSocket(/\/realtime\/v1\/websocket/, () => undefined);
    await signIn(stalePage, '', stale.customerEmail, language.code);
    const staleCard = await openBooking(stalePage, '', stale.bookingId);
    // The confirmation still shows, since the page learns the outcome of its own command without
    // the socket.
    await staleCard.getByRole('button', { name: said(tr('payment.iPaid'), money('4 500')) }).click();
    await expect(staleCard.getByText(said(tr('payment.confirmedOn').replace('{{date}}', '{{amount}}'), '.+'))).toBeVisible();
    expect((await operator('void-cash', stale.bookingId, '--note', 'Recorded on the wrong visit')).code).toBe(0);
    const staleTips = staleCard.getByTestId(`tips-${stale.bookingId}`);
    // No reload before this press: openBooking would fetch the voided state and the case would be
    // lost.
    await staleTips.getByRole('button', { name: new RegExp(`^${money('200')}$`) }).click();
    await staleTips.getByRole('button', { name: tr('payment.tip.byCard') }).click();
    // Beside the tip, in place of the "Saved" its confirmation left there.
    const refusal = staleCard.getByTestId(`feedback-cash-${stale.bookingId}`);
    await expect(refusal).toHaveText(tr('payment.refused.tipTooEarly'));
    await expect(stalePage.getByText(tr('payment.unavailable'))).toHaveCount(0);
    await refusal.scrollIntoViewIfNeeded();
    await picture(stalePage, `cash-${language.code}-customer-tip-refused`);
  });
}
