import { randomUUID } from 'node:crypto';

import { catalogs } from '../src/i18n/catalogs';

import { newPair, signIn } from './accounts';
import { workerApp } from './browser';
import { expect, newContext, now, test } from './clock';
import { saveScreenshot } from './screenshots';

// Keeping one's professional: a visit confirmed, booked again with the same professional, who is
// asked first and accepts; then the same visit made weekly, and one of its visits skipped.

const sq = (key: string) => catalogs.sq[key] ?? key;
const en = (key: string) => catalogs.en[key] ?? key;
const fill = (text: string, values: Record<string, string>) =>
  Object.entries(values).reduce((done, [name, value]) => done.replace(`{{${name}}}`, value), text);
// A catalog text with its values left open, as a whole-text match.
const pattern = (text: string) =>
  new RegExp(`^${text.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\{\w+\}\}/g, '.+')}$`);
const hour = 3_600_000;
const day = 24 * hour;

/** The Albanian wall day "YYYY-MM-DD" of an instant. */
const tiranaDay = (at: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Tirane', year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);

/** A new customer with a finished visit by a new approved professional, who has time in the next days. */
async function fixture() {
  const { tag, customerEmail, workerEmail, customerId, workerId, admin } = await newPair('plan', '+355690000124');
  const offer = await admin.from('services').select('id, duration_minutes').eq('category', 'cleaning').eq('active', true).limit(1).single();
  if (offer.error) throw offer.error;
  const { id: serviceId, duration_minutes: minutes } = offer.data as { id: string; duration_minutes: number };
  const address = `Rruga e Kavajës ${tag}`;
  const visit = await admin.from('bookings').insert({
    request_key: randomUUID(), service_id: serviceId, category: 'cleaning', status: 'completed', city: 'Tirana', address,
    location_note: 'Kati 3, zilja e dytë', latitude: 41.3231, longitude: 19.8031,
    price_minor: 2500, currency: 'EUR', customer_id: customerId, worker_id: workerId, duration_minutes: minutes,
    starts_at: new Date(now() - 3 * hour).toISOString(), ends_at: new Date(now() - 3 * hour + minutes * 60_000).toISOString(),
  }).select('id').single();
  if (visit.error) throw visit.error;
  // Her time three and four days on, all day: the visits below fall inside it.
  for (const ahead of [3, 4]) {
    const from = Date.parse(`${tiranaDay(now() + ahead * day)}T05:00:00Z`);
    const window = await admin.from('availability_windows').insert({ worker_id: workerId, starts_at: new Date(from).toISOString(), ends_at: new Date(from + 14 * hour).toISOString() });
    if (window.error) throw window.error;
  }
  return { customerEmail, workerEmail, address, visit: (visit.data as { id: string }).id };
}

test.use({ locale: 'sq-AL', viewport: { width: 412, height: 915 } });

test('book again with the same professional, who accepts; then a weekly plan with one visit skipped', async ({ browser, page }) => {
  test.setTimeout(150_000);
  const { customerEmail, workerEmail, address, visit } = await fixture();

  // The customer confirms the visit, then books it again: the form comes filled, with Drita asked first.
  await signIn(page, '/', customerEmail, 'sq');
  await page.goto(`/bookings/${visit}`);
  const card = page.getByTestId(`booking-${visit}`);
  await card.getByRole('button', { name: sq('flow.confirmCompletion') }).click();
  await card.getByRole('button', { name: sq('plans.bookAgain') }).click();
  await expect(page.getByLabel(sq('booking.address'), { exact: true })).toHaveValue(address);
  await expect(page.getByLabel(sq('maps.note'), { exact: true })).toHaveValue('Kati 3, zilja e dytë');
  await expect(page.getByRole('radio', { name: 'Drita', exact: true })).toHaveAttribute('aria-checked', 'true');
  const first = tiranaDay(now() + 3 * day);
  await page.getByLabel(sq('flow.day'), { exact: true }).fill(first);
  await page.getByLabel(sq('flow.time'), { exact: true }).fill('10:00');
  await saveScreenshot(page, 'book-again-filled', { fullPage: true });
  await page.getByRole('button', { name: sq('booking.confirm') }).click();
  await expect(page.getByTestId('feedback-booking-form')).toHaveText(pattern(sq('plans.result.held')));

  // The professional sees who asked for her by name, and accepts.
  const workerPage = await (await newContext(browser, { locale: 'en-GB', viewport: { width: 412, height: 915 } })).newPage();
  await signIn(workerPage, workerApp, workerEmail, 'en');
  const job = workerPage.getByTestId(/^listed-/).filter({ hasText: address }).filter({ hasText: en('plans.requestedByName') });
  await expect(job).toHaveCount(1);
  await saveScreenshot(workerPage, 'requested-by-name', { fullPage: true });
  await job.getByRole('button').first().click();
  const offered = workerPage.getByTestId(/^booking-[0-9a-f-]{36}$/);
  await offered.getByRole('button', { name: en('worker.accept') }).click();
  await expect(offered).toContainText(`${en('flow.status')}: ${en('flow.booking.accepted')}`);

  // Back to the customer: the same visit, every week, a day later in the week.
  await page.goto(`/bookings/${visit}`);
  await page.getByTestId(`booking-${visit}`).getByRole('button', { name: sq('plans.bookAgain') }).click();
  await page.getByLabel(sq('flow.day'), { exact: true }).fill(tiranaDay(now() + 4 * day));
  await page.getByLabel(sq('flow.time'), { exact: true }).fill('09:00');
  await page.getByRole('radio', { name: sq('plans.repeat.weekly') }).click();
  await page.getByRole('button', { name: sq('booking.confirm') }).click();
  await expect(page.getByTestId('feedback-booking-form')).toHaveText(sq('plans.result.created'));
  await page.getByRole('tab', { name: sq('nav.bookings') }).click();
  // the screen the customer left stays drawn underneath, hidden
  const plan = page.getByTestId(/^plan-[0-9a-f-]{36}$/).filter({ visible: true });
  await expect(plan).toContainText(/Çdo javë të (hënën|martën|mërkurën|enjten|premten|shtunën|dielën) në orën 09:00/);
  await expect(plan).toContainText(fill(sq('plans.regular'), { name: 'Drita' }));
  const visits = plan.getByTestId(/^listed-/);
  await expect(visits).toHaveCount(4);
  await saveScreenshot(page, 'plan-grouped', { fullPage: true });

  // One visit skipped, after saying yes: it leaves the plan, the others stay.
  const skip = plan.getByRole('button', { name: new RegExp(`^${sq('plans.skip')}: `) }).nth(1);
  await skip.click();
  await expect(plan.getByText(sq('plans.skipConfirm'))).toBeVisible();
  await plan.getByRole('button', { name: sq('plans.skip'), exact: true }).click();
  await expect(visits).toHaveCount(3);
  await saveScreenshot(page, 'plan-skipped', { fullPage: true });

  // Changing a visit, deep inside the plan's card: the day it shows fits its field on a phone.
  await plan.getByRole('button', { name: new RegExp(`^${sq('plans.change')}: `) }).first().click();
  const changeDay = page.getByTestId(/^change-/).filter({ visible: true }).getByLabel(sq('flow.day'), { exact: true });
  // a day of the month with two wide digits, as every month has
  let wide = now() + 5 * day;
  while (Number(tiranaDay(wide).slice(8)) < 20) wide += day;
  await changeDay.fill(tiranaDay(wide));
  await changeDay.blur();
  await expect(changeDay).toHaveValue(new RegExp(` ${Number(tiranaDay(wide).slice(8))} .* \\d{4}$`));
  expect(await changeDay.evaluate((field: HTMLInputElement) => field.scrollWidth - field.clientWidth)).toBeLessThanOrEqual(0);
  await saveScreenshot(page, 'plan-change-visit');
});
