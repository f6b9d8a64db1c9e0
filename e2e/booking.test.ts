import type { Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';
import { readWallDay } from '../src/i18n/wallText';

import { signIn } from './accounts';
import { expect, now, test } from './clock';
import { earliestStart } from './lead';
import { saveScreenshot } from './screenshots';

// Albanian first, as most customers see it; the search below relies on the Albanian names.
const sq = catalogs.sq;
const text = (key: string) => sq[key] ?? key;

// A new booking's success names what happens next: who comes and when, or that one is being found.
const bookedText = new RegExp(
  `^(${['booking.result.assigned', 'booking.result.finding']
    .map((key) => text(key).replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\{\w+\}\}/g, '.+'))
    .join('|')})$`,
);

/** "YYYY-MM-DD HH:mm" in Albanian time, which compares as text in time order. */
function tiranaWall(at: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Tirane', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/** The instants a wall time names: one, none in the spring gap, two in the autumn's repeated hour. */
function tiranaInstants(wall: string): number[] {
  const asUtc = Date.parse(`${wall.replace(' ', 'T')}:00Z`);
  return [asUtc - 2 * 3_600_000, asUtc - 3_600_000].filter((at) => tiranaWall(at) === wall);
}

async function signInCustomer(page: Page) {
  await signIn(page, '/', 'klienti@demo.halvek.al', 'sq');
  await expect(page.getByTestId('customer-service-search')).toBeVisible();
}

test.describe('booking as the demo customer', () => {
  test.use({ locale: 'sq-AL', viewport: { width: 412, height: 915 } });

  test('finds a package without accents, books an offered window, and sees it assigned', async ({ page }) => {
    await signInCustomer(page);
    await page.getByTestId('customer-service-search').fill('thelle');
    const option = page.getByRole('radio', { name: /Pastrim i thellë/ });
    await expect(option).toHaveCount(1);
    await option.click();
    await page.getByRole('button', { name: `${text('pricing.packageDetails')} +` }).click();
    await expect(page.getByText(text('pricing.included'))).toBeVisible();

    await page.getByTestId(/^window-/).first().click();
    await page.getByLabel(text('booking.address'), { exact: true }).fill('Rruga Myslym Shyri 12, Tirana');
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    // a success is a status, not an alert, and it is repeated beside the button that sent it
    await expect(page.getByTestId('workflow-message')).toHaveText(bookedText);
    await expect(page.getByTestId('workflow-message')).toHaveAttribute('role', 'status');
    await expect(page.getByTestId('workflows').getByRole('alert')).toHaveCount(0);
    await expect(page.getByTestId('feedback-booking-form')).toHaveText(bookedText);
    await expect(page.getByTestId('feedback-booking-form')).toBeInViewport();
    // the bookings have a tab of their own; the new one opens a screen of its own from there
    await page.getByRole('tab', { name: text('nav.bookings') }).click();
    await page.getByTestId(/^listed-/).filter({ hasText: 'Rruga Myslym Shyri 12, Tirana' }).getByRole('button').first().click();
    const card = page.getByTestId('screen-Booking').getByTestId(/^booking-[0-9a-f-]{36}$/);
    await expect(card).toContainText(`${text('flow.status')}: ${text('flow.booking.assigned')}`);
    // This Chromium has no Albanian locale data: our own table gives the Albanian forms.
    expect(await page.evaluate(() => Intl.DateTimeFormat.supportedLocalesOf(['sq']))).toEqual([]);
    const when = (await card.getByText(/\d{4}, \d{2}:\d{2}$/).first().textContent()) ?? '';
    expect(when).toMatch(/^\d{1,2} (jan|shk|mar|pri|maj|qer|korr|gush|sht|tet|nën|dhj) \d{4}, ([01]\d|2[0-3]):[0-5]\d$/);
    await expect(card).not.toContainText(/\bM\d{1,2}\b|\b[AP]M\b/);
    // whole leks, without decimals
    await expect(card).toContainText(/\d[\d\u00a0]*\u00a0Lekë/);
    await expect(card).not.toContainText(/,\d\d\u00a0Lekë/);
    await saveScreenshot(page, 'booked', { fullPage: true });
  });

  test('fills the earliest start from a window that began earlier, and shows a refusal beside the button', async ({ page }) => {
    await signInCustomer(page);
    await page.getByTestId('customer-service-search').fill('thelle');
    await page.getByRole('radio', { name: /Pastrim i thellë/ }).click();
    // The demo's Durrës professional has had a window open since the accounts were made.
    await page.getByRole('radio', { name: 'Durrës', exact: true }).click();
    // the browser runs on the tests' clock (E2E_CLOCK), whatever the machine's hour
    expect(Math.abs((await page.evaluate(() => Date.now())) - now())).toBeLessThan(60_000);
    // two hours on, at the next quarter hour: the first start the backend takes
    const before = await earliestStart(now());
    await page.getByTestId(/^window-/).first().click();
    // the day field writes the day as Albanian does; read back as the form reads it
    const shownDay = await page.getByLabel(text('flow.day'), { exact: true }).inputValue();
    const filled = `${readWallDay(shownDay, 'sq')} ${await page.getByLabel(text('flow.time'), { exact: true }).inputValue()}`;
    // Compared as instants: wall times run backwards for an hour at the autumn change.
    const latest = await earliestStart(now());
    expect(tiranaInstants(filled).some((at) => at >= before && at <= latest)).toBe(true);

    // Yesterday at noon, a time every day has once: sent (a free time is allowed) and refused with
    // what to do, next to the button.
    const [day] = tiranaWall(now() - 24 * 3_600_000).split(' ');
    await page.getByLabel(text('flow.day'), { exact: true }).fill(day ?? '');
    await page.getByLabel(text('flow.time'), { exact: true }).fill('12:00');
    await page.getByLabel(text('booking.address'), { exact: true }).fill('Rruga Taulantia 3, Durrës');
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    await expect(page.getByTestId('feedback-booking-form')).toHaveText(text('flow.refused.startPast'));
    await expect(page.getByTestId('feedback-booking-form')).toBeInViewport();
  });

  test('refuses a time in the spring gap without sending anything', async ({ page }) => {
    await signInCustomer(page);
    await page.getByTestId('customer-service-search').fill('thelle');
    await page.getByRole('radio', { name: /Pastrim i thellë/ }).click();
    await page.getByLabel(text('booking.address'), { exact: true }).fill('Rruga e Durrësit 5');
    const year = new Date(now()).getUTCFullYear() + 1;
    // the last Sunday of March, when the clocks move forward
    const lastSunday = 31 - new Date(Date.UTC(year, 2, 31)).getUTCDay();
    await page.getByLabel(text('flow.day'), { exact: true }).fill(`${year}-03-${lastSunday}`);
    await page.getByLabel(text('flow.time'), { exact: true }).fill('02:30');
    const commands: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rpc/marketplace_command')) commands.push(request.url());
    });
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    await expect(page.getByTestId('workflow-message')).toHaveText(text('flow.invalidTime'));
    await expect(page.getByTestId('workflow-message')).toHaveAttribute('role', 'alert');
    await expect(page.getByTestId('feedback-booking-form')).toHaveText(text('flow.invalidTime'));
    await expect(page.getByTestId('feedback-booking-form')).toBeInViewport();
    expect(commands).toEqual([]);
  });
});
