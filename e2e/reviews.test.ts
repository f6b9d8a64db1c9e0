import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

import { newPair, signIn } from './accounts';
import { workerApp } from './browser';
import { expect, newContext, now, test } from './clock';
import { saveScreenshot } from './screenshots';

// After a visit both sides review, blind to each other until both are in; the professional's fifth
// revealed review gives the customer an average on the next booking (four earlier ones are seeded).

const sq = (key: string) => catalogs.sq[key] ?? key;
const en = (key: string) => catalogs.en[key] ?? key;
const day = 24 * 3_600_000;

async function inserted(client: SupabaseClient, table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await client.from(table).insert(row).select('id').single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data as { id: string }).id;
}

/** A new customer and a new approved professional, with four revealed reviews of the professional. */
async function fixture() {
  const { tag, customerEmail, workerEmail, customerId, workerId, admin } = await newPair('review', '+355690000123');
  const offer = await admin.from('services').select('id').eq('category', 'cleaning').eq('active', true).limit(1).single();
  if (offer.error) throw offer.error;
  const serviceId = (offer.data as { id: string }).id;
  const booking = (status: string, startsAt: number, address: string, confirmedAt: number | null = null) =>
    inserted(admin, 'bookings', {
      request_key: randomUUID(), service_id: serviceId, category: 'cleaning', status, city: 'Tirana', address,
      price_minor: 2500, currency: 'EUR', customer_id: customerId, worker_id: workerId, duration_minutes: 60,
      starts_at: new Date(startsAt).toISOString(), ends_at: new Date(startsAt + 3_600_000).toISOString(),
      confirmed_at: confirmedAt === null ? null : new Date(confirmedAt).toISOString(),
    });
  // Confirmed a fortnight ago: past the week, so revealed with only the customer's review in.
  for (const stars of [5, 4, 5, 4]) {
    const earlier = await booking('confirmed', now() - 16 * day, `Rruga e Elbasanit ${tag}`, now() - 15 * day);
    await inserted(admin, 'reviews', {
      booking_id: earlier, side: 'customer', author_id: customerId, subject_id: workerId, stars, tags: ['on_time'],
      request_key: randomUUID(), submitted_at: new Date(now() - 15 * day).toISOString(),
    });
  }
  const visit = await booking('completed', now() - 3 * 3_600_000, `Rruga Myslym Shyri ${tag}`);
  const next = await booking('assigned', now() + 3 * day, `Rruga e Dibrës ${tag}`);
  return { customerEmail, workerEmail, visit, next };
}

async function openBooking(page: Page, id: string) {
  await page.goto(`/bookings/${id}`);
  await expect(page.getByTestId(`booking-${id}`)).toBeVisible();
}

test.use({ locale: 'sq-AL', viewport: { width: 412, height: 915 } });

test('a visit confirmed, both sides review blind, and the next booking shows the rating', async ({ browser, page }) => {
  test.setTimeout(120_000);
  const { customerEmail, workerEmail, visit, next } = await fixture();

  // The customer confirms the visit and is asked how it was.
  await signIn(page, '/', customerEmail, 'sq');
  await openBooking(page, visit);
  const card = page.getByTestId(`booking-${visit}`);
  await card.getByRole('button', { name: sq('flow.confirmCompletion') }).click();
  await expect(card.getByRole('heading', { name: sq('review.prompt') })).toBeVisible();
  await card.getByRole('radio', { name: '5 nga 5 yje' }).click();
  await expect(card.getByRole('radio', { name: '5 nga 5 yje' })).toHaveAttribute('aria-checked', 'true');
  await card.getByRole('checkbox', { name: sq('review.tag.on_time') }).click();
  await card.getByLabel(sq('review.commentLabel'), { exact: true }).fill('Shumë e kujdesshme, faleminderit!');
  await card.getByRole('button', { name: sq('review.submit') }).click();
  await expect(card.getByText(/^Vlerësimi yt u ruajt\. Do të publikohet/)).toBeVisible();
  await expect(card.getByRole('heading', { name: sq('review.prompt') })).toHaveCount(0);
  await saveScreenshot(page, 'review-customer-pending', { fullPage: true });

  // Still four revealed: the customer's own new review waits for the professional.
  await openBooking(page, next);
  await expect(page.getByTestId(`booking-${next}`).getByTestId('worker-rating')).toHaveText(`${sq('flow.professional').replace('{{name}}', 'Drita')} · ${sq('review.new')}`);

  // The professional is invited, reviews, and now reads the customer's review.
  const workerPage = await (await newContext(browser, { locale: 'en-GB', viewport: { width: 412, height: 915 } })).newPage();
  await signIn(workerPage, workerApp, workerEmail, 'en');
  await expect(workerPage.getByTestId('notifications')).toContainText(en('review.invite'));
  await workerPage.getByRole('tab', { name: en('nav.jobs') }).click();
  await workerPage.goto(`${workerApp}/bookings/${visit}`);
  const job = workerPage.getByTestId(`booking-${visit}`);
  await expect(job.getByRole('heading', { name: en('review.prompt') })).toBeVisible();
  await expect(job).not.toContainText('Shumë e kujdesshme');
  // by keyboard, as a radio group: Space chooses the focused star, the arrow moves on and chooses
  await job.getByRole('radio', { name: '3 of 5 stars' }).focus();
  await workerPage.keyboard.press('Space');
  await expect(job.getByRole('radio', { name: '3 of 5 stars' })).toHaveAttribute('aria-checked', 'true');
  await workerPage.keyboard.press('ArrowRight');
  await expect(job.getByRole('radio', { name: '4 of 5 stars' })).toHaveAttribute('aria-checked', 'true');
  await expect(job.getByRole('radio', { name: '4 of 5 stars' })).toBeFocused();
  await job.getByRole('checkbox', { name: en('review.tag.clear_access') }).click();
  await job.getByRole('button', { name: en('review.submit') }).click();
  await expect(job.getByTestId(`review-theirs-${visit}`)).toContainText('Shumë e kujdesshme, faleminderit!');
  await expect(job.getByTestId(`review-theirs-${visit}`).getByRole('img', { name: '5 of 5 stars' })).toBeVisible();
  // back from the job to the tabs, where the rating sits beside the earnings
  await workerPage.getByRole('button', { name: en('nav.back') }).click();
  await workerPage.getByRole('tab', { name: en('nav.earnings') }).click();
  const rating = workerPage.getByTestId('rating');
  await expect(rating).toContainText('4.6');
  await expect(rating).toContainText('Reviews: 5');
  await expect(rating).toContainText(`${en('review.tag.on_time')} · 5`);
  await saveScreenshot(workerPage, 'review-worker-rating', { fullPage: true });

  // The customer's next booking now shows the professional's average over five reviews.
  await openBooking(page, next);
  await expect(page.getByTestId(`booking-${next}`).getByTestId('worker-rating')).toHaveText(`${sq('flow.professional').replace('{{name}}', 'Drita')} · ★ 4,6 (5)`);
  // and the customer never reads what the professional wrote about them
  await openBooking(page, visit);
  await expect(page.getByTestId(`booking-${visit}`)).not.toContainText(sq('review.theirs'));
  await saveScreenshot(page, 'review-customer-rating', { fullPage: true });
  await workerPage.context().close();
});
