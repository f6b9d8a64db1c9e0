import type { Locator, Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

import { main as opsMain } from '../server/src/ops';
import { demoOperator } from '../scripts/demoAccounts';

import { bookedForTirana, photographedJob, signIn } from './accounts';
import { backend, workerApp } from './browser';
import { expect, now, test } from './clock';
import { tinyJpeg } from './photos';
import { saveScreenshot } from './screenshots';

// What a person holding a phone sees, in Albanian, measured on a 412×915 screen.
const sq = catalogs.sq;
const text = (key: string, values: Record<string, string | number> = {}) =>
  Object.entries(values).reduce((done, [name, value]) => done.replace(`{{${name}}}`, String(value)), sq[key] ?? key);

// A new booking's success names what happens next: who comes and when, or that one is being found.
const bookedText = new RegExp(
  `^(${['booking.result.assigned', 'booking.result.finding']
    .map((key) => text(key).replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\{\w+\}\}/g, '.+'))
    .join('|')})$`,
);
const phone = { width: 412, height: 915 };

/** Hands a visit to a professional through the operator's command line. */
async function assign(bookingId: string, workerId: string): Promise<void> {
  let said = '';
  const code = await opsMain(['assign', bookingId, workerId, '--url', backend], { HALVEK_SERVICE_ROLE_KEY: process.env.E2E_SERVICE_KEY ?? '', HALVEK_OPERATOR: demoOperator }, () => undefined, (text) => void (said += text));
  if (code !== 0) throw new Error(`assign exited with ${code}: ${said}`);
}

/** The element's top as measured from the top of its screen, whatever has been scrolled. */
async function pageTop(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    // The rectangle is relative to the viewport, so it shrinks as a container scrolls. Adding the
    // scroll offset of each ancestor undoes that: a card seen at 300 inside a container scrolled
    // by 500 counts as 800.
    let top = element.getBoundingClientRect().top;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) top += parent.scrollTop;
    return top + window.scrollY;
  });
}

/**
 * The computed value is a plain colour string, so two states of one element can be compared
 * without naming either colour.
 */
const background = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** Shows one of the tabs at the bottom, by its name as a person reads it. */
async function openTab(page: Page, key: string): Promise<void> {
  await page.getByRole('tab', { name: text(key) }).click();
}

/**
 * Picks the service and fills in the address but leaves day and time alone, as the caller tests
 * those. The search word is typed without the ë, so it must still find the accented name.
 */
async function chooseDeepClean(page: Page) {
  await page.getByTestId('customer-service-search').fill('thelle');
  await page.getByRole('radio', { name: /Pastrim i thellë/ }).click();
  await page.getByLabel(text('booking.address'), { exact: true }).fill('Rruga Ibrahim Rugova 3, Tirana');
}

test.describe('on a phone, in Albanian', () => {
  test.use({ locale: 'sq-AL', viewport: phone });

  test('a customer tells a refusal from a success where the button is', async ({ page }) => {
    await signIn(page, '/', 'klienti@demo.halvek.al', 'sq');
    await saveScreenshot(page, 'phone-customer-start', { readme: true });
    await chooseDeepClean(page);
    // The day and time as Albanian writes them: a time the spring change skips is still one to refuse.
    const day = page.getByLabel(text('flow.day'), { exact: true });
    const time = page.getByLabel(text('flow.time'), { exact: true });
    await expect(day).toHaveValue(/^\S+, \d{1,2} \S+ \d{4}$/);
    await expect(time).toHaveValue(/^([01]\d|2[0-3]):[0-5]\d$/);
    const year = new Date(now()).getUTCFullYear() + 1;
    await day.fill(`${year}-03-${31 - new Date(Date.UTC(year, 2, 31)).getUTCDay()}`);
    await time.fill('02:30');
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    const beside = page.getByTestId('feedback-booking-form');
    await expect(beside).toHaveText(text('flow.invalidTime'));
    await expect(beside).toBeInViewport();
    await expect(page.getByTestId('workflow-message')).toHaveText(text('flow.invalidTime'));
    await expect(page.getByTestId('workflow-message')).toHaveAttribute('role', 'alert');
    const refused = await background(beside);
    await saveScreenshot(page, 'phone-customer-refused', { readme: true });

    // The window tapped is marked as the choice until the time is moved off it.
    const slot = page.getByRole('button', { name: / — / }).first();
    await slot.click();
    await expect(slot).toHaveAttribute('aria-selected', 'true');
    const filled = await time.inputValue();
    await time.fill(filled === '23:59' ? '23:58' : '23:59');
    await expect(slot).not.toHaveAttribute('aria-selected', 'true');
    await slot.click();
    await expect(slot).toHaveAttribute('aria-selected', 'true');
    await slot.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'phone-customer-slot', { readme: true });
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    await expect(beside).toHaveText(bookedText);
    await expect(beside).toBeInViewport();
    await expect(page.getByTestId('workflow-message')).toHaveText(bookedText);
    await expect(page.getByTestId('workflow-message')).toHaveAttribute('role', 'status');
    expect(await background(beside)).not.toBe(refused);
    await saveScreenshot(page, 'phone-customer-booked', { readme: true });

    // The summary at the top of the first screen leads to the bookings, on their own tab.
    await page.getByTestId('screen-Book').evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.getByRole('button', { name: new RegExp(`^${text('flow.summary.bookings', { count: '\\d+' })}$`) }).click();
    await expect(page.getByTestId('screen-Bookings')).toBeVisible();
    await expect(page.getByTestId(/^listed-/).first()).toBeInViewport();
    await saveScreenshot(page, 'phone-customer-bookings', { readme: true });

    // Each screen keeps its place: what was typed, and how far it was scrolled.
    await openTab(page, 'nav.home');
    const book = page.getByTestId('screen-Book');
    await page.getByTestId('content').getByLabel(text('services.search'), { exact: true }).fill('larje');
    // (the element's own scrollTo is the React Native one: y first, and animated)
    await book.evaluate((element) => {
      element.scrollTop = 600;
    });
    await openTab(page, 'nav.messages');
    await openTab(page, 'nav.home');
    await expect(page.getByTestId('content').getByLabel(text('services.search'), { exact: true })).toHaveValue('larje');
    expect(await book.evaluate((element) => element.scrollTop)).toBe(600);
    await openTab(page, 'nav.messages');
    await expect(page.getByTestId('screen-Messages').getByRole('button', { name: text('communications.support') })).toBeVisible();
    await saveScreenshot(page, 'phone-customer-messages', { readme: true });
    await openTab(page, 'nav.profile');
    await expect(page.getByText('klienti@demo.halvek.al')).toBeVisible();
    await expect(page.getByText(text('safety.emergency'))).toBeVisible();
    await saveScreenshot(page, 'phone-customer-profile', { readme: true });
  });

  test('a customer reaches a booking from its notification, and back returns to the list', async ({ page }) => {
    const id = await bookedForTirana();
    await signIn(page, '/', 'klienti@demo.halvek.al', 'sq');
    await openTab(page, 'nav.bookings');
    await expect(page).toHaveURL(/\/bookings$/);
    // the newest unread notification comes first: the one about the booking just made
    await page.getByTestId('notifications').getByTestId(/^notification-/).first().click();
    const own = page.getByTestId('screen-Booking');
    await expect(own.getByTestId(`booking-${id}`)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/bookings/${id}$`));
    await expect(own.getByText(text('flow.history'))).toBeVisible();
    await saveScreenshot(page, 'phone-customer-booking', { readme: true });

    // The browser's back button returns to the list, as Android's does.
    await page.goBack();
    await expect(page.getByTestId('screen-Bookings')).toBeVisible();
    await expect(page.getByTestId('screen-Booking')).toHaveCount(0);
    await expect(page).toHaveURL(/\/bookings$/);

    // The booking's address survives a reload, and the screen's own back button returns too.
    await page.getByTestId(`open-${id}`).click();
    await page.reload();
    await expect(page.getByTestId('screen-Booking').getByTestId(`booking-${id}`)).toBeVisible();
    await page.getByRole('button', { name: text('nav.back'), exact: true }).click();
    await expect(page.getByTestId('screen-Bookings')).toBeVisible();
  });

  test("a professional's first job is within the first two screens", async ({ page }) => {
    await bookedForTirana();
    await signIn(page, workerApp, 'partner.tirana@demo.halvek.al', 'sq');
    const first = page.getByTestId(/^listed-/).first();
    await expect(first).toBeVisible();
    const top = await pageTop(first);
    console.log(`first job card at y=${Math.round(top)} (two screens: ${2 * phone.height})`);
    expect(top).toBeLessThan(2 * phone.height);
    await saveScreenshot(page, 'phone-worker-start', { readme: true });
    await page.getByRole('button', { name: new RegExp(`^${text('flow.summary.jobs', { count: '\\d+' })}$`) }).click();
    await expect(first).toBeInViewport();
    await saveScreenshot(page, 'phone-worker-jobs', { readme: true });

    // A new job reaches the open screen over the change feed, well before the 30-second poll.
    const booked = Date.now();
    const id = await bookedForTirana();
    await expect(page.getByTestId(`listed-${id}`)).toBeVisible({ timeout: 2_000 });
    console.log(`new job shown ${Date.now() - booked} ms after booking`);

    for (const [key, name] of [['nav.hours', 'availability'], ['nav.earnings', 'earnings'], ['nav.profile', 'profile']] as const) {
      await openTab(page, key);
      await expect(page).toHaveURL(new RegExp(`/${name}$`));
      await saveScreenshot(page, `phone-worker-${name}`, { readme: true });
    }
  });

  test("a professional sees a job's photo in full, and completes the job beside its photo buttons", async ({ page }) => {
    const { bookingId: id, email } = await photographedJob(assign);
    await signIn(page, workerApp, email, 'sq');
    await page.getByTestId(`open-${id}`).click();
    const card = page.getByTestId('screen-Booking').getByTestId(`booking-${id}`);
    const photos = card.getByTestId(`booking-photos-${id}`);
    const thumbnail = photos.getByTestId(/^evidence-photo-.*-image$/).locator('img');
    await thumbnail.scrollIntoViewIfNeeded();
    await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1);
    await photos.getByRole('button', { name: text('evidence.viewBefore') }).click();
    await expect(photos.getByRole('img', { name: text('evidence.viewBefore') }).first()).toBeVisible();
    await saveScreenshot(page, 'phone-worker-photo', { readme: true });
    // The focus goes to its close button; Escape closes it, as the phone's back button does, and
    // the focus comes back to the thumbnail instead of being lost to the page.
    await expect(photos.getByRole('button', { name: text('evidence.closePhoto') })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(photos.getByRole('img', { name: text('evidence.viewBefore') })).toHaveCount(0);
    await expect(photos.getByTestId(/^evidence-photo-/).first()).toBeFocused();

    // "Complete job" waits for the after photo, right under the button that adds it.
    const complete = card.getByRole('button', { name: text('worker.complete'), exact: true });
    const after = card.getByRole('button', { name: text('evidence.uploadAfter'), exact: true });
    await expect(complete).toBeDisabled();
    const below = (await complete.boundingBox())!;
    const above = (await after.boundingBox())!;
    // only the note on the missing photo lies between them; the conversation comes after
    expect(below.y - (above.y + above.height)).toBeLessThan(90);
    expect((await card.getByRole('button', { name: text('communications.open') }).boundingBox())!.y).toBeGreaterThan(below.y);
    await complete.scrollIntoViewIfNeeded();
    await expect(after).toBeInViewport();
    await saveScreenshot(page, 'phone-worker-booking', { readme: true });

    const chooser = page.waitForEvent('filechooser');
    await after.click();
    await (await chooser).setFiles({ name: 'after.jpg', mimeType: 'image/jpeg', buffer: await tinyJpeg(page, '#C9A24B') });
    await expect(complete).toBeEnabled();
    await complete.click();
    await expect(card).toContainText(`${text('flow.status')}: ${text('flow.booking.completed')}`);
    await expect(page.getByTestId(`feedback-evidence-${id}`)).toHaveText(text('common.saved'));
  });
});
