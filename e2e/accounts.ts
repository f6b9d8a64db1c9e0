import { createClient } from '@supabase/supabase-js';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

const backend = 'http://127.0.0.1:54321';
const key = 'sb_publishable_HalvekLocalDevelopmentOnly00001';

/**
 * Sets a demo account's language before a test signs in, since the account's language wins over
 * the browser's at every sign-in and the tests share the demo accounts.
 */
export async function accountLanguage(email: string, code: string): Promise<void> {
  const client = createClient(backend, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await client.auth.signInWithPassword({ email, password: process.env.E2E_DEMO_PASSWORD ?? '' });
  if (error) throw error;
  const saved = await client.from('profiles').upsert({ id: data.user.id, preferred_language: code }, { onConflict: 'id' });
  if (saved.error) throw saved.error;
}

/** Signs a demo account in through the sheet, in the given language, and waits for its workspace. */
export async function signIn(page: Page, url: string, email: string, code: 'sq' | 'en'): Promise<void> {
  const text = (key: string) => catalogs[code][key] ?? key;
  await accountLanguage(email, code);
  await page.goto(url);
  await page.getByLabel(text('auth.signIn'), { exact: true }).first().click();
  await page.getByLabel(text('auth.email'), { exact: true }).fill(email);
  await page.getByLabel(text('auth.password'), { exact: true }).fill(process.env.E2E_DEMO_PASSWORD ?? '');
  await page.getByRole('button', { name: text('auth.signIn'), exact: true }).first().click();
  await expect(page.getByTestId('workflows')).toBeVisible();
}
