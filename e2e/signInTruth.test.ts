/*
 * Checks that sign-in reports what really happened: no connection, a wrong password, and a
 * forgotten password replaced through a mailed link. The first two cases use the shared demo
 * customer, while the reset case creates and confirms its own account through the backend before
 * the page is involved. Mail is read from the backend's outbox by address and subject, and the
 * link found there either confirms the account or opens the new-password form. The page runs in
 * English, but the mails are looked up by their Albanian subjects.
 */
import { createClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';
import { accountLanguage } from './accounts';
import { expect, test } from './clock';
import { backend } from './browser';

const key = 'sb_publishable_HalvekLocalDevelopmentOnly00001';
const customer = 'klienti@demo.halvek.al';
const en = catalogs.en;
/**
 * A missing translation falls back to its key, so a locator or expectation then looks for the key
 * itself.
 */
const text = (name: string) => en[name] ?? name;

type Mail = { to: string; subject: string; link: string };

/** The newest mail to an address with this subject, once the outbox holds it. */
async function mailTo(email: string, subject: string): Promise<string> {
  // Up to 40 tries with 250 ms between them: about 10 seconds plus the requests before giving up.
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const mails = (await (await fetch(`${backend}/outbox?format=json`, { headers: { apikey: process.env.E2E_SERVICE_KEY ?? '' } })).json()) as Mail[];
    // The address alone is not enough: the reset account receives a confirmation mail and later a
    // reset mail, and the subject keeps the second lookup from returning the first link.
    const mail = mails.find((item) => item.to === email && item.subject === subject);
    if (mail) return mail.link;
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`no "${subject}" mail for ${email}`);
}

/** A confirmed account of its own, so the reset does not change the shared demo passwords. */
async function freshAccount(password: string): Promise<string> {
  const email = `e2e-reset-${Date.now()}@example.al`;
  // Sign-up and confirmation both run in the test process, with the link's redirect left
  // unfollowed and no session stored, so the browser page starts signed out.
  const client = createClient(backend, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await client.auth.signUp({ email, password, options: { data: {} } });
  if (error) throw error;
  // made without a language, so its mails come in Albanian
  await fetch(await mailTo(email, catalogs.sq['auth.confirmMailSubject'] ?? ''), { redirect: 'manual' });
  return email;
}

/**
 * Fills the form without submitting it, so that each test can choose between the button and Enter.
 */
async function signInForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(text('auth.signIn'), { exact: true }).first().click();
  await page.getByLabel(text('auth.email'), { exact: true }).fill(email);
  await page.getByLabel(text('auth.password'), { exact: true }).fill(password);
}

const signInButton = (page: Page) => page.getByRole('button', { name: text('auth.signIn'), exact: true }).first();

test.describe('sign-in that tells the truth', () => {
  test.use({ locale: 'en-GB' });

  test('without a connection to the backend it says so', async ({ page }) => {
    await page.goto('/');
    // Blocked only after the page has loaded: the app itself is there, and just its calls to the
    // backend fail as if the network were gone. The password typed next is therefore never judged.
    await page.route(`${backend}/**`, (route) => route.abort('internetdisconnected'));
    await signInForm(page, customer, 'a long enough password');
    await signInButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(text('common.offline'));
  });

  test('a wrong password has its own message, and Enter signs in as the button does', async ({ page }) => {
    // The demo account is shared between tests, so its language is set first; the checks after
    // sign-in look for English labels.
    await accountLanguage(customer, 'en');
    await page.goto('/');
    await signInForm(page, customer, 'not the right password');
    await signInButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(text('auth.invalidCredentials'));
    const field = page.getByLabel(text('auth.password'), { exact: true });
    // Only the password is replaced; the e-mail address from the failed attempt must still be in
    // the form for Enter to succeed.
    await field.fill(process.env.E2E_DEMO_PASSWORD ?? '');
    await field.press('Enter');
    await expect(page.getByTestId('workflows')).toBeVisible();
    await page.getByRole('tab', { name: text('nav.profile') }).click();
    await expect(page.getByText(customer)).toBeVisible();
  });

  test('a forgotten password comes back through the mailed link; the old one no longer works', async ({ page }) => {
    const old = 'the first long passphrase';
    const renewed = 'a second long passphrase';
    const email = await freshAccount(old);
    await page.goto('/');
    await page.getByLabel(text('auth.signIn'), { exact: true }).first().click();
    await page.getByLabel(text('auth.email'), { exact: true }).fill(email);
    await page.getByRole('button', { name: text('auth.forgotPassword') }).click();
    await expect(page.getByRole('status')).toHaveText(text('auth.resetSent'));

    await page.goto(await mailTo(email, catalogs.sq['auth.resetMailSubject'] ?? ''));
    await expect(page.getByRole('heading', { name: text('auth.newPasswordTitle') })).toBeVisible();
    const field = page.getByLabel(text('auth.newPassword'), { exact: true });
    // A password that is too short must be refused with the form left open, since the same field
    // is filled again for the accepted one.
    await field.fill('too short');
    await page.getByRole('button', { name: text('auth.savePassword') }).click();
    await expect(page.getByRole('alert')).toHaveText(text('validation.password'));
    await field.fill(renewed);
    await page.getByRole('button', { name: text('auth.savePassword') }).click();
    await expect(page.getByRole('status')).toHaveText(text('auth.passwordSaved'));
    // Saving the new password leads straight into the signed-in app, which is why the test has to
    // sign out before it can try either password.
    await expect(page.getByTestId('workflows')).toBeVisible();

    await page.getByRole('tab', { name: text('nav.profile') }).click();
    await page.getByRole('button', { name: text('auth.signOut') }).click();
    await signInForm(page, email, old);
    await signInButton(page).click();
    // After the reset the old password gets the same message as any wrong one.
    await expect(page.getByRole('alert')).toHaveText(text('auth.invalidCredentials'));
    // The new password then works from the same form with the address untouched, which shows that
    // the refusal above was about the old password and not the account.
    await page.getByLabel(text('auth.password'), { exact: true }).fill(renewed);
    await signInButton(page).click();
    await expect(page.getByTestId('workflows')).toBeVisible();
    await page.getByRole('tab', { name: text('nav.profile') }).click();
    await expect(page.getByText(email)).toBeVisible();
  });
});
