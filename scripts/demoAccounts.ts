// Demo accounts on a running local server: a customer, two approved professionals (one per
// city, each with an approved identity document and windows over the coming two weeks) and an
// operator, and the customer's past visits with their reviews (demoReviews). Safe to run again on
// the same data: existing accounts are signed in, not made twice.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { makeDemoReviews } from './demoReviews';
import { planWindows } from './demoWindows';
import type { HeldWindow } from './demoWindows';
import { provideIdentity } from './identityDocument';

/** The demo's operator: the console's account, and the one the command line names in the demo and its tests. */
export const demoOperator = 'operatori@demo.halvek.al';

export type DemoAccount = { role: string; email: string; password: string };

type Connection = { url: string; publishableKey: string; serviceRoleKey: string };

const everySkill = [
  'cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman', 'moving', 'pests',
  'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare',
];

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function confirm(connection: Connection, email: string): Promise<void> {
  const outbox = await fetch(`${connection.url}/outbox?format=json`, { headers: { apikey: connection.serviceRoleKey } });
  const mails = (await outbox.json()) as { to: string; link: string }[];
  const mail = mails.find((item) => item.to === email);
  if (!mail) throw new Error(`no confirmation e-mail for ${email}`);
  await fetch(mail.link, { redirect: 'manual' });
}

/** Signs the account in, making and confirming it first when it does not exist yet. */
export async function signedIn(connection: Connection, account: DemoAccount): Promise<SupabaseClient> {
  const user = client(connection.url, connection.publishableKey);
  let attempt = await user.auth.signInWithPassword({ email: account.email, password: account.password });
  if (attempt.error) {
    const made = await user.auth.signUp({
      email: account.email,
      password: account.password,
      options: { emailRedirectTo: `${connection.url}/auth/v1/health` },
    });
    if (made.error) throw made.error;
    if (!made.data.session) await confirm(connection, account.email);
    attempt = await user.auth.signInWithPassword({ email: account.email, password: account.password });
    if (attempt.error) throw attempt.error;
  }
  return user;
}

async function command(user: SupabaseClient, action: string, payload: Record<string, unknown>) {
  const { error } = await user.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
}

/** How far ahead the backend takes a visit, in milliseconds. */
async function bookingLeadMs(user: SupabaseClient): Promise<number> {
  const { data, error } = await user.rpc('marketplace_booking_rules');
  if (error) throw new Error(`booking rules: ${error.message}`);
  const minutes = (data as { lead_minutes?: unknown } | null)?.lead_minutes;
  if (typeof minutes !== 'number') throw new Error('booking rules: no lead');
  return minutes * 60_000;
}

/** Gives the professional the demo's hours, over whatever an earlier run left. */
async function demoHours(user: SupabaseClient, now: number): Promise<void> {
  const { data, error } = await user.rpc('marketplace_snapshot');
  if (error) throw new Error(`snapshot: ${error.message}`);
  const held = ((data as { availability?: HeldWindow[] } | null)?.availability ?? []).filter((window) => Date.parse(window.ends_at) > now);
  const plan = planWindows(now, held, await bookingLeadMs(user));
  for (const id of plan.remove) await command(user, 'remove_availability', { id });
  for (const window of plan.add) await command(user, 'set_availability', window);
}

/** Makes (or signs in) the demo accounts; `now` is the clock the demo's hours are laid from. */
export async function makeDemoAccounts(
  connection: Connection,
  passwords: Record<string, string>,
  now: () => number = Date.now,
): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [
    { role: 'customer', email: 'klienti@demo.halvek.al', password: passwords.customer ?? '' },
    { role: 'professional (Tirana)', email: 'partner.tirana@demo.halvek.al', password: passwords.partnerTirana ?? '' },
    { role: 'professional (Durrës)', email: 'partner.durres@demo.halvek.al', password: passwords.partnerDurres ?? '' },
    { role: 'operator', email: demoOperator, password: passwords.operator ?? '' },
  ];
  const service = client(connection.url, connection.serviceRoleKey);
  const [customer, tirana, durres, operator] = accounts as [DemoAccount, DemoAccount, DemoAccount, DemoAccount];
  const customerId = (await (await signedIn(connection, customer)).auth.getUser()).data.user?.id ?? '';
  const professionals: string[] = [];
  for (const [account, city, name, phone] of [
    [tirana, 'Tirana', 'Arben Kola', '+355 69 123 4567'],
    [durres, 'Durrës', 'Mira Leka', '+355 68 765 4321'],
  ] as const) {
    const user = await signedIn(connection, account);
    const { data } = await user.auth.getUser();
    const id = data.user?.id ?? '';
    professionals.push(id);
    const { data: profile } = await user.from('worker_profiles').select('status').eq('id', id).maybeSingle();
    if (!profile) await command(user, 'register_worker', { full_name: name, phone, city, skills: everySkill });
    if ((profile as { status?: string } | null)?.status !== 'approved') {
      // as the operator would: an approved identity document first, then the professional
      await provideIdentity(user, service, id, name);
      const { error } = await service.rpc('ops_approve_worker', { p_worker_id: id, p_note: null });
      if (error) throw new Error(`approve: ${error.message}`);
    }
    await demoHours(user, now());
  }
  await makeDemoReviews(service, { customer: customerId, tirana: professionals[0] ?? '', durres: professionals[1] ?? '' }, now());
  // Most packages are priced in lek: the test checkout takes both currencies, so it can be seen.
  const currencies = await service.rpc('ops_payment_currencies', { p_currencies: ['ALL', 'EUR'] });
  if (currencies.error) throw new Error(`currencies: ${currencies.error.message}`);
  const operatorUser = await signedIn(connection, operator);
  const { data: who } = await operatorUser.auth.getUser();
  const { error } = await service.from('operators').upsert({ user_id: who.user?.id }, { onConflict: 'user_id' });
  if (error) throw new Error(`operator: ${error.message}`);
  return accounts;
}
