/*
 * Signs up a new account through the auth API, then opens the backend's outbox page and finds the
 * confirmation mail by its address. The timestamp in the address singles out this run's mail,
 * whose link and page width are then measured against the phone's screen.
 */
import { createClient } from '@supabase/supabase-js';

import { catalogs } from '../src/i18n/catalogs';

import { expect, test } from './clock';
import { backend } from './browser';

const key = 'sb_publishable_HalvekLocalDevelopmentOnly00001';
const phone = { width: 412, height: 915 };

test.use({ viewport: phone });

test('the outbox reads on a phone: nothing wider than the screen, each mail with its subject and link', async ({ page }) => {
  // long addresses are what pushed the page past the screen
  const email = `arberxhaferikrasniqimehmetajdurresi${Date.now()}@example.al`;
  const client = createClient(backend, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const consent = { halvek_legal: { version: '2026-11-01-draft.2', language: 'en', acknowledged: true } };
  expect((await client.auth.signUp({ email, password: 'a calm long password', options: { data: consent } })).error).toBeNull();

  // Set before the page is opened, because the header must already go out with that first request.
  await page.setExtraHTTPHeaders({ apikey: process.env.E2E_SERVICE_KEY ?? '' });
  await page.goto(`${backend}/outbox`);
  const mail = page.getByRole('listitem').filter({ hasText: email });
  await expect(mail.getByRole('heading', { name: catalogs.en['auth.confirmMailSubject'] })).toBeVisible();
  const link = mail.getByRole('link', { name: 'Open the link' });
  await expect(link).toBeInViewport();
  const box = await link.boundingBox();
  // Checks the link's right edge: a left of 300 and a width of 100 end at 400, inside 412.
  expect((box?.x ?? phone.width) + (box?.width ?? 0)).toBeLessThanOrEqual(phone.width);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(phone.width);
});
