import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

import { signedIn as account } from '../scripts/demoAccounts';
import { catalogs } from '../src/i18n/catalogs';

import { now } from './clock';
import { backend } from './browser';
import { earliestStart, withShortLead } from './lead';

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

type Snapshot = {
  services: { id: string; category: string; active: boolean; price_minor: number; currency: string; duration_minutes: number }[];
  workers: { id: string; city: string; status: string; skills: string[] }[];
  availability: { worker_id: string; starts_at: string; ends_at: string }[];
  bookings: { id: string; address: string }[];
};

/** A booking made straight through the backend, so the browsers only do the talking. */
export async function bookedForTirana(): Promise<string> {
  const client = createClient(backend, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await client.auth.signInWithPassword({ email: 'klienti@demo.halvek.al', password: process.env.E2E_DEMO_PASSWORD ?? '' });
  if (error) throw error;
  const snapshot = (await client.rpc('marketplace_snapshot')).data as Snapshot;
  const service = snapshot.services.find((item) => item.active && item.category === 'laundry') ?? snapshot.services[0]!;
  // The windows the booking form is offered in Tirana for that service, two weeks from today.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Tirane' }).format(new Date(now()));
  const times = await client.rpc('marketplace_offered_windows', { p_city: 'Tirana', p_service_id: service.id, p_from: today, p_days: 14 });
  if (times.error) throw times.error;
  const { windows, workers } = times.data as { windows: Snapshot['availability']; workers: Snapshot['workers'] };
  const tirana = new Set(workers.filter((worker) => worker.city === 'Tirana').map((worker) => worker.id));
  // Half an hour into a window, from the first start the backend takes on.
  const earliest = await earliestStart(now());
  const from = (item: { starts_at: string }) => Math.max(Math.ceil(Date.parse(item.starts_at) / 60_000) * 60_000, earliest);
  const window = windows.find(
    (item) => tirana.has(item.worker_id) && Date.parse(item.ends_at) - from(item) >= (service.duration_minutes + 60) * 60_000,
  )!;
  const startsAt = new Date(from(window) + 30 * 60_000).toISOString();
  const address = `Rruga e Kavajës ${randomUUID().slice(0, 8)}`;
  const booked = await client.rpc('marketplace_command', {
    p_action: 'create_booking',
    p_payload: {
      service_id: service.id, expected_price_minor: service.price_minor, expected_currency: service.currency,
      expected_duration_minutes: service.duration_minutes, starts_at: startsAt, address, city: 'Tirana',
      request_key: randomUUID(), latitude: null, longitude: null, location_note: '',
    },
  });
  if (booked.error) throw booked.error;
  const after = (await client.rpc('marketplace_snapshot')).data as Snapshot;
  return after.bookings.find((item) => item.address === address)!.id;
}

// A real 1×1 PNG, so the browser has an image to draw.
const onePixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * A visit of a demo professional starting within the hour (so it can be checked in), accepted,
 * checked in and with a "before" photo, made straight through the backend under the shortest
 * lead. Earlier tests keep the professionals busy at some times, so the first one free at some
 * start within the hour takes it. `assign` hands a visit to a professional as the operator does.
 */
export async function photographedJob(assign: (bookingId: string, workerId: string) => Promise<void>): Promise<{ bookingId: string; email: string }> {
  return withShortLead(() => photographedJobNow(assign));
}

async function photographedJobNow(assign: (bookingId: string, workerId: string) => Promise<void>): Promise<{ bookingId: string; email: string }> {
  const command = async (client: SupabaseClient, action: string, payload: Record<string, unknown>) => {
    const { error } = await client.rpc('marketplace_command', { p_action: action, p_payload: payload });
    if (error) throw new Error(`${action}: ${error.message}`);
  };
  const connection = { url: backend, publishableKey: key, serviceRoleKey: process.env.E2E_SERVICE_KEY ?? '' };
  const demo = (email: string) => account(connection, { role: 'worker', email, password: process.env.E2E_DEMO_PASSWORD ?? '' });
  for (const [email, city] of [['partner.durres@demo.halvek.al', 'Durrës'], ['partner.tirana@demo.halvek.al', 'Tirana']] as const) {
    const pro = await demo(email);
    const proId = (await pro.auth.getUser()).data.user?.id ?? '';
    const snapshot = (await pro.rpc('marketplace_snapshot')).data as Snapshot;
    const service = snapshot.services.find((item) => item.active && item.category === 'laundry') ?? snapshot.services[0]!;
    // past the quarter hour the shortest lead still asks for
    for (let minutes = 59; minutes > 15; minutes -= 7) {
      // a customer of its own each time, clear of the hourly booking limit the demo customer meets
      const customer = await account(connection, { role: 'customer', email: `photo.${randomUUID().slice(0, 8)}@e2e.halvek.al`, password: randomUUID() });
      const address = `Rruga e Barrikadave ${randomUUID().slice(0, 8)}`;
      await command(customer, 'create_booking', {
        service_id: service.id, expected_price_minor: service.price_minor, expected_currency: service.currency,
        expected_duration_minutes: service.duration_minutes, starts_at: new Date(Math.ceil((now() + minutes * 60_000) / 60_000) * 60_000).toISOString(),
        address, city, request_key: randomUUID(), latitude: null, longitude: null, location_note: '',
      });
      const after = (await customer.rpc('marketplace_snapshot')).data as { bookings: { id: string; address: string; worker_id: string | null }[] };
      const booking = after.bookings.find((item) => item.address === address)!;
      const taken = booking.worker_id === proId || (await assign(booking.id, proId).then(() => true, () => false));
      if (!taken) {
        await command(customer, 'cancel_booking', { booking_id: booking.id });
        continue;
      }
      await command(pro, 'accept_job', { booking_id: booking.id });
      await command(pro, 'check_in', { booking_id: booking.id });
      const path = `${proId}/${booking.id}/${randomUUID()}.png`;
      const stored = await pro.storage.from('job-evidence').upload(path, onePixel, { contentType: 'image/png' });
      if (stored.error) throw stored.error;
      const checked = await pro.functions.invoke('file-check', { body: { bucket: 'job-evidence', storage_path: path } });
      if (checked.error) throw checked.error;
      await command(pro, 'submit_job_evidence', { booking_id: booking.id, storage_path: path, kind: 'before' });
      return { bookingId: booking.id, email };
    }
  }
  throw new Error('No demo professional is free within the hour');
}

/** The backend as the service role, for a test's own fixtures. */
export const serviceClient = (): SupabaseClient =>
  createClient(backend, process.env.E2E_SERVICE_KEY ?? '', { auth: { persistSession: false, autoRefreshToken: false } });

/**
 * A new customer and a new professional, approved for cleaning in Tirana as Drita Krasniqi, so a
 * test owns every booking between them. `name` keeps one test's accounts apart from another's.
 */
export async function newPair(name: string, phone: string) {
  const connection = { url: backend, publishableKey: key, serviceRoleKey: process.env.E2E_SERVICE_KEY ?? '' };
  const password = process.env.E2E_DEMO_PASSWORD ?? '';
  const tag = randomUUID().slice(0, 8);
  const customerEmail = `${name}.customer.${tag}@e2e.halvek.al`;
  const workerEmail = `${name}.partner.${tag}@e2e.halvek.al`;
  const [customer, worker] = await Promise.all([
    account(connection, { role: 'customer', email: customerEmail, password }),
    account(connection, { role: 'worker', email: workerEmail, password }),
  ]);
  const customerId = (await customer.auth.getUser()).data.user?.id ?? '';
  const workerId = (await worker.auth.getUser()).data.user?.id ?? '';
  const admin = serviceClient();
  const profile = await admin.from('worker_profiles').insert({
    id: workerId, full_name: 'Drita Krasniqi', phone, city: 'Tirana', skills: ['cleaning'], status: 'approved',
  });
  if (profile.error) throw profile.error;
  return { tag, customerEmail, workerEmail, customer, worker, customerId, workerId, admin };
}
