import { createClient } from '@supabase/supabase-js';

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
