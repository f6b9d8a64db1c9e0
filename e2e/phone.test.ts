import type { Locator, Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

import { bookedForTirana, signIn } from './accounts';
import { expect, test } from './clock';

// What a person holding a phone sees, in Albanian, measured on a 412×915 screen.
const sq = catalogs.sq;
const text = (key: string, values: Record<string, string | number> = {}) =>
  Object.entries(values).reduce((done, [name, value]) => done.replace(`{{${name}}}`, String(value)), sq[key] ?? key);
const phone = { width: 412, height: 915 };
const workerApp = `http://127.0.0.1:${Number(process.env.E2E_WEB_PORT ?? 8089) + 1}`;
const docs = 'docs/screenshots';

/** The element's top as measured from the top of the page, whatever has been scrolled. */
async function pageTop(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    let top = element.getBoundingClientRect().top;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) top += parent.scrollTop;
    return top + window.scrollY;
  });
}

const background = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

async function chooseDeepClean(page: Page) {
  await page.getByTestId('customer-service-search').fill('thelle');
  await page.getByRole('radio', { name: /Pastrim i thellë/ }).click();
  await page.getByLabel(text('booking.address'), { exact: true }).fill('Rruga Ibrahim Rugova 3, Tirana');
}

test.describe('on a phone, in Albanian', () => {
  test.use({ locale: 'sq-AL', viewport: phone });

  test('a customer tells a refusal from a success where the button is', async ({ page }) => {
    await signIn(page, '/', 'klienti@demo.halvek.al', 'sq');
    await page.screenshot({ path: `${docs}/phone-customer-start.png` });
    await chooseDeepClean(page);
    await page.getByLabel(text('flow.time'), { exact: true }).fill('25:00');
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    const beside = page.getByTestId('feedback-booking-form');
    await expect(beside).toHaveText(text('flow.invalidTime'));
    await expect(beside).toBeInViewport();
    await expect(page.getByTestId('workflows').getByRole('alert')).toHaveText(text('flow.invalidTime'));
    const refused = await background(beside);
    await page.screenshot({ path: `${docs}/phone-customer-refused.png` });

    await page.getByRole('button', { name: / — / }).first().click();
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    await expect(beside).toHaveText(text('common.saved'));
    await expect(beside).toBeInViewport();
    await expect(page.getByTestId('workflows').getByRole('status')).toHaveText(text('common.saved'));
    await expect(page.getByTestId('workflows').getByRole('alert')).toHaveCount(0);
    expect(await background(beside)).not.toBe(refused);
    await page.screenshot({ path: `${docs}/phone-customer-booked.png` });

    // The summary at the top leads to the bookings.
    await page.getByTestId('workspace').evaluate((element) => element.scrollTo(0, 0));
    await page.getByRole('button', { name: new RegExp(`^${text('flow.summary.bookings', { count: '\\d+' })}$`) }).click();
    await expect(page.getByTestId(/^booking-/).first()).toBeInViewport();
    await page.screenshot({ path: `${docs}/phone-customer-bookings.png` });
  });

  test("a professional's first job is within the first two screens", async ({ page }) => {
    await bookedForTirana();
    await signIn(page, workerApp, 'partner.tirana@demo.halvek.al', 'sq');
    const first = page.getByTestId(/^booking-/).first();
    await expect(first).toBeVisible();
    const top = await pageTop(first);
    console.log(`first job card at y=${Math.round(top)} (two screens: ${2 * phone.height})`);
    expect(top).toBeLessThan(2 * phone.height);
    await page.screenshot({ path: `${docs}/phone-worker-start.png` });
    await page.getByRole('button', { name: new RegExp(`^${text('flow.summary.jobs', { count: '\\d+' })}$`) }).click();
    await expect(first).toBeInViewport();
    await page.screenshot({ path: `${docs}/phone-worker-jobs.png` });

    // A new job reaches the open screen over the change feed, well before the 30-second poll.
    const booked = Date.now();
    const id = await bookedForTirana();
    await expect(page.getByTestId(`booking-${id}`)).toBeVisible({ timeout: 2_000 });
    console.log(`new job shown ${Date.now() - booked} ms after booking`);
  });
});
