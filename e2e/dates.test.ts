import { catalogs } from '../src/i18n/catalogs';
import { forceLocaleFallback } from '../src/i18n/fallbackFormat';
import { wallDay } from '../src/i18n/format';

import { signIn } from './accounts';
import { expect, now, test } from './clock';
import { saveScreenshot } from './screenshots';

// The day and time fields on a phone-sized page in Albanian, in a Chromium without Albanian data.
const sq = catalogs.sq;
const text = (key: string) => sq[key] ?? key;

/** How the app writes a day where the platform lacks Albanian, as this browser does. */
function albanianDay(day: string): string {
  forceLocaleFallback(true);
  try {
    return wallDay(day, 'sq');
  } finally {
    forceLocaleFallback(null);
  }
}

function tiranaDay(at: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Tirane' }).format(at);
}

/** The next last Sunday of October, when Tirana's clocks go back and 02:00-02:59 comes twice. */
function nextAutumnChange(from: number): string {
  for (let year = new Date(from).getUTCFullYear(); ; year += 1) {
    const day = 31 - new Date(Date.UTC(year, 9, 31)).getUTCDay();
    if (Date.UTC(year, 9, day) > from) return `${year}-10-${day}`;
  }
}

const dayShape = /^(die|hën|mar|mër|enj|pre|sht), \d{1,2} (jan|shk|mar|pri|maj|qer|korr|gush|sht|tet|nën|dhj) \d{4}$/;

test.describe('days and times in Albanian on a phone', () => {
  test.use({ locale: 'sq-AL', viewport: { width: 412, height: 915 } });

  test('are written as Albanian writes them, a window fills both, and a repeated autumn hour asks which one', async ({ page }) => {
    await signIn(page, '/', 'klienti@demo.halvek.al', 'sq');
    expect(await page.evaluate(() => Intl.DateTimeFormat.supportedLocalesOf(['sq']))).toEqual([]);
    await page.getByTestId('customer-service-search').fill('thelle');
    const service = page.getByRole('radio', { name: /Pastrim i thellë/ });
    await service.click();
    // whole leks, no decimals nobody uses
    await expect(service).toContainText(/\d\s\d{3}\sLekë/);
    await expect(service).not.toContainText(/,00/);

    const day = page.getByLabel(text('flow.day'), { exact: true });
    const time = page.getByLabel(text('flow.time'), { exact: true });
    // no browser date or time input, which would write this browser's own locale
    await expect(day).toHaveAttribute('type', 'text');
    await expect(time).toHaveAttribute('type', 'text');
    await expect(day).toHaveValue(albanianDay(tiranaDay(now() + 86_400_000)));
    await expect(day).toHaveValue(dayShape);
    await expect(time).toHaveValue('09:00');

    // A window fills the day and the time, both where they can be seen, both marked.
    const background = () => day.evaluate((element) => getComputedStyle(element).backgroundColor);
    const unmarked = await background();
    const window = page.getByTestId(/^window-/).first();
    await window.click();
    await expect(window).toHaveAttribute('aria-selected', 'true');
    const label = (await window.getAttribute('aria-label')) ?? '';
    const [, from = ''] = /^(\d{1,2} \S+ \d{4}, \d{2}:\d{2})/.exec(label) ?? [];
    await expect(day).toHaveValue(dayShape);
    expect(from).toBe(`${(await day.inputValue()).replace(/^\S+ /, '')}, ${await time.inputValue()}`);
    await expect(day).toBeInViewport();
    await expect(time).toBeInViewport();
    expect(await background()).not.toBe(unmarked);
    await saveScreenshot(page, 'dates-window');

    // A day typed the Albanian way is the 1st of May, never the 5th of January; the time stays.
    const filledTime = await time.inputValue();
    const year = new Date(now()).getUTCFullYear() + 1;
    await day.fill(`1.5.${year}`);
    await day.blur();
    await expect(day).toHaveValue(albanianDay(`${year}-05-01`));
    await expect(day).toHaveValue(new RegExp(`^\\S+, 1 maj ${year}$`));
    await expect(time).toHaveValue(filledTime);
    await expect(window).not.toHaveAttribute('aria-selected', 'true');
    expect(await background()).toBe(unmarked);

    // 02:30 on the autumn change comes twice: the form asks which, and sends nothing until told.
    const autumn = nextAutumnChange(now());
    await day.fill(autumn);
    await time.fill('2:30');
    await time.blur();
    await expect(day).toHaveValue(albanianDay(autumn));
    await expect(time).toHaveValue('02:30');
    const first = page.getByRole('radio', { name: `02:30, ${text('calendar.firstTime')}` });
    const second = page.getByRole('radio', { name: `02:30, ${text('calendar.secondTime')}` });
    await expect(first).not.toBeChecked();
    await expect(second).not.toBeChecked();
    await page.getByLabel(text('booking.address'), { exact: true }).fill('Rruga e Durrësit 5');
    const commands: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rpc/marketplace_command')) commands.push(request.url());
    });
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    const beside = page.getByTestId('feedback-booking-form');
    await expect(beside).toHaveText(text('calendar.chooseTwice'));
    await expect(beside).toBeInViewport();
    expect(commands).toEqual([]);
    await second.click();
    await expect(second).toBeChecked();
    await expect(first).not.toBeChecked();
    await saveScreenshot(page, 'dates-twice');
  });
});
