/*
 * Drives the ways into the app in a browser, by e-mail in German and through Google in English,
 * and checks what each leaves behind: a signed-in screen, the address on the profile tab and one
 * stored acknowledgement in the page's language. The Apple case ends at its message instead. The
 * e-mail path leaves the page once, when the outbox is polled for the link that the page then
 * opens. The acknowledgement check borrows the access token from the page's storage and queries
 * the backend with it, so it has to run before signing out.
 */
import type { Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

import { expect, test } from './clock';
import { backend } from './browser';
import { saveScreenshot } from './screenshots';

const key = 'sb_publishable_HalvekLocalDevelopmentOnly00001';

type Mail = { to: string; link: string };

async function confirmationLink(email: string): Promise<string> {
  // Mail may arrive after the page has reported success, so the outbox is asked up to 20 times,
  // 250 ms apart: about 5 seconds plus the requests themselves. The first mail to the address wins
  // whatever its subject, which is enough for an address that has only just signed up.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const response = await fetch(`${backend}/outbox?format=json`, { headers: { apikey: process.env.E2E_SERVICE_KEY ?? '' } });
    const mails = (await response.json()) as Mail[];
    const mail = mails.find((item) => item.to === email);
    if (mail) return mail.link;
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`no confirmation e-mail for ${email}`);
}

/** Reads the signed-in user's own acknowledgements with the session the page holds. */
async function acknowledgements(page: Page): Promise<{ version: string; language: string }[]> {
  // The callback runs inside the page, because localStorage belongs to the app's origin and cannot
  // be read from the test process. The key is matched by its prefix and suffix, so the middle part
  // need not be known here.
  const token = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const name = localStorage.key(index) ?? '';
      if (name.startsWith('sb-') && name.endsWith('-auth-token')) {
        return (JSON.parse(localStorage.getItem(name) ?? '{}') as { access_token?: string }).access_token;
      }
    }
    // Without a session the token is undefined and the request goes out with "Bearer undefined";
    // nothing throws at this point, and the caller's comparison has to catch it.
    return undefined;
  });
  const response = await fetch(`${backend}/rest/v1/legal_acknowledgements?select=version,language`, {
    headers: { apikey: key, Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as { version: string; language: string }[];
}

test.describe('e-mail sign-up in German', () => {
  test.use({ locale: 'de-DE' });
  const de = catalogs.de;

  test('confirms through the outbox and lands signed in, with the consent recorded in German', async ({ page }) => {
    // The timestamp gives each run an address of its own, so the outbox search cannot pick up a
    // mail left by an earlier run.
    const email = `e2e-${Date.now()}@example.al`;
    await page.goto('/');
    // The catalog title may span several lines; only the part before the first line break is
    // looked for, and a string name matches as a substring.
    await expect(page.getByRole('heading', { name: de['brand.customerTitle']?.split('\n')[0] })).toBeVisible();
    await saveScreenshot(page, 'sheet');

    await page.getByLabel(de['auth.signUp'] ?? '', { exact: true }).first().click();
    await page.getByLabel(de['auth.email'] ?? '', { exact: true }).fill(email);
    await page.getByLabel(de['auth.password'] ?? '', { exact: true }).fill('a calm long password');
    await page.getByRole('checkbox', { name: de['legal.accept'] }).click();

    await page.getByRole('link', { name: de['legal.privacy'] }).click();
    await expect(page.getByText('2026-11-01-draft.2')).toBeVisible();
    await page.waitForTimeout(600); // let the page finish sliding up
    await saveScreenshot(page, 'legal-reader');
    await page.getByRole('button', { name: de['legal.close'] }).click();

    await page.getByRole('button', { name: de['auth.signUp'], exact: true }).first().click();
    // a note, not a failure: a polite status region
    await expect(page.getByRole('status')).toHaveText((de['auth.verifySent'] ?? '').replace('{{email}}', email));
    await expect(page.getByLabel(de['auth.password'] ?? '', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);

    // The link is opened in the same page, so the session it starts lands in the storage that the
    // acknowledgement check reads below.
    await page.goto(await confirmationLink(email));
    await expect(page.getByRole('heading', { name: de['nav.home'] })).toBeVisible();
    await saveScreenshot(page, 'workspace');
    // the account, and signing out, are on the profile tab
    await page.getByRole('tab', { name: de['nav.profile'] }).click();
    await expect(page.getByText(email)).toBeVisible();
    // Polled because the row may be written after the screen appears. The comparison covers the
    // whole list, so a second row fails it just as a wrong language or version does.
    await expect.poll(() => acknowledgements(page)).toEqual([{ version: '2026-11-01-draft.2', language: 'de' }]);
    expect(await page.evaluate(() => localStorage.getItem('halvek.language'))).toBe('de');

    await page.getByRole('button', { name: de['auth.signOut'] }).click();
    await expect(page.getByRole('button', { name: de['auth.google'] })).toBeVisible();
  });
});

test.describe('social sign-in', () => {
  test.use({ locale: 'en-GB' });
  const en = catalogs.en;

  test('Google through the local consent page lands signed in', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: en['auth.google'] }).click();
    await page.getByRole('checkbox', { name: en['legal.accept'] }).click();
    await page.getByRole('button', { name: en['legal.continue'] }).click();
    await page.getByRole('button', { name: /Arta Krasniqi/ }).click();
    await expect(page.getByRole('heading', { name: en['nav.home'] })).toBeVisible();
    await page.getByRole('tab', { name: en['nav.profile'] }).click();
    await expect(page.getByText('arta.krasniqi@gmail.test')).toBeVisible();
    // This account is the same on each run, unlike the e-mail one, so the single expected row also
    // requires that signing in again adds no second one.
    await expect.poll(() => acknowledgements(page)).toEqual([{ version: '2026-11-01-draft.2', language: 'en' }]);
  });

  test('a switched-off Apple says so', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: en['auth.apple'] }).click();
    await page.getByRole('checkbox', { name: en['legal.accept'] }).click();
    await page.getByRole('button', { name: en['legal.continue'] }).click();
    await expect(page.getByRole('alert')).toHaveText(en['auth.appleUnavailable'] ?? '');
  });
});
