import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

import { signIn } from './accounts';

const en = catalogs.en;
const text = (key: string) => en[key] ?? key;
const backend = 'http://127.0.0.1:54321';
const key = 'sb_publishable_HalvekLocalDevelopmentOnly00001';
const workerApp = `http://127.0.0.1:${Number(process.env.E2E_WEB_PORT ?? 8089) + 1}`;
const password = () => process.env.E2E_DEMO_PASSWORD ?? '';

type Snapshot = {
  services: { id: string; category: string; active: boolean; price_minor: number; currency: string; duration_minutes: number }[];
  workers: { id: string; city: string; status: string; skills: string[] }[];
  availability: { worker_id: string; starts_at: string; ends_at: string }[];
  bookings: { id: string; address: string }[];
};

/** A booking made straight through the backend, so the browsers only do the talking. */
async function bookedForTirana(): Promise<string> {
  const client = createClient(backend, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await client.auth.signInWithPassword({ email: 'klienti@demo.halvek.al', password: password() });
  if (error) throw error;
  const snapshot = (await client.rpc('marketplace_snapshot')).data as Snapshot;
  const service = snapshot.services.find((item) => item.active && item.category === 'laundry') ?? snapshot.services[0]!;
  const tirana = new Set(snapshot.workers.filter((worker) => worker.city === 'Tirana').map((worker) => worker.id));
  const window = snapshot.availability.find(
    (item) => tirana.has(item.worker_id) && Date.parse(item.ends_at) - Date.parse(item.starts_at) >= (service.duration_minutes + 60) * 60_000,
  )!;
  const startsAt = new Date(Math.ceil(Date.parse(window.starts_at) / 60_000) * 60_000 + 30 * 60_000).toISOString();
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

async function signedIn(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 430, height: 900 } });
  const page = await context.newPage();
  await signIn(page, url, email, 'en');
  return page;
}

async function tinyJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#2F6B55';
        context.fillRect(0, 0, 64, 48);
        canvas.toBlob((blob) => void blob!.arrayBuffer().then((buffer) => done(Array.from(new Uint8Array(buffer)))), 'image/jpeg', 0.9);
      }),
  );
  return Buffer.from(bytes);
}

test.describe('private messages between a customer and a professional', () => {
  test('exchange, read marks, a photo, a report and a block', async ({ browser }) => {
    test.setTimeout(120_000);
    const bookingId = await bookedForTirana();
    const customer = await signedIn(browser, '/', 'klienti@demo.halvek.al');
    const worker = await signedIn(browser, workerApp, 'partner.tirana@demo.halvek.al');

    const customerCard = customer.getByTestId(`booking-${bookingId}`);
    const workerCard = worker.getByTestId(`booking-${bookingId}`);
    await customerCard.getByRole('button', { name: text('communications.open') }).click();
    await workerCard.getByRole('button', { name: text('communications.open') }).click();
    const customerChat = customer.getByTestId(`private-chat-${bookingId}`);
    const workerChat = worker.getByTestId(`private-chat-${bookingId}`);

    await customerChat.getByLabel(text('communications.compose'), { exact: true }).fill('Mirëdita! Ju pres në orën 10.');
    await customerChat.getByRole('button', { name: text('communications.send'), exact: true }).click();
    // well before the 15-second poll: the change feed brings it
    await expect(workerChat.getByText('Mirëdita! Ju pres në orën 10.')).toBeVisible({ timeout: 6_000 });
    await expect(customerChat.getByText(new RegExp(`· ${text('communications.read')}$`))).toBeVisible({ timeout: 8_000 });

    await workerChat.getByLabel(text('communications.compose'), { exact: true }).fill('Faleminderit, vij në kohë.');
    await workerChat.getByRole('button', { name: text('communications.send'), exact: true }).click();
    await expect(customerChat.getByText('Faleminderit, vij në kohë.')).toBeVisible({ timeout: 6_000 });

    const chooser = customer.waitForEvent('filechooser');
    await customerChat.getByRole('button', { name: text('communications.photo'), exact: true }).click();
    await (await chooser).setFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: await tinyJpeg(customer) });
    await expect(customerChat.getByText(`${text('communications.photo')} ✓`)).toBeVisible();
    await customerChat.getByRole('button', { name: text('communications.send'), exact: true }).click();
    await workerChat.getByRole('button', { name: text('communications.viewPhoto') }).first().click({ timeout: 8_000 });
    await expect(workerChat.locator('img')).toBeVisible();
    await customer.screenshot({ path: 'e2e/.artifacts/screenshots/conversation.png' });

    await customerChat.getByRole('button', { name: text('communications.report'), exact: true }).click();
    await customerChat.getByRole('button', { name: text('communications.spam'), exact: true }).click();
    await expect(customerChat.getByText(text('communications.reported'))).toBeVisible();

    await workerChat.getByRole('button', { name: text('communications.block'), exact: true }).click();
    await expect(workerChat.getByLabel(text('communications.compose'), { exact: true })).toHaveCount(0);
    await expect(customerChat.getByText(text('communications.blocked'))).toBeVisible({ timeout: 8_000 });
    await expect(customerChat.getByLabel(text('communications.compose'), { exact: true })).toHaveCount(0);
    await workerChat.getByRole('button', { name: text('communications.unblock'), exact: true }).click();
  });

  test('a support message reaches the operator and the answer comes back', async ({ browser }) => {
    const customer = await signedIn(browser, '/', 'klienti@demo.halvek.al');
    await customer.getByRole('button', { name: text('communications.support') }).click();
    const support = customer.getByTestId('private-support');
    const question = `A mund ta ndryshoj adresën? ${randomUUID().slice(0, 6)}`;
    await support.getByLabel(text('communications.compose'), { exact: true }).fill(question);
    await support.getByRole('button', { name: text('communications.send'), exact: true }).click();
    await expect(support.getByText(question)).toBeVisible();

    const operator = createClient(backend, process.env.E2E_SERVICE_KEY ?? '', { auth: { persistSession: false, autoRefreshToken: false } });
    type Waiting = { id: string; last_body: string };
    let waiting: Waiting | undefined;
    await expect
      .poll(async () => {
        const { data } = await operator.rpc('ops_support_inbox');
        waiting = (data as Waiting[] | null)?.find((item) => item.last_body === question);
        return waiting !== undefined;
      })
      .toBe(true);
    const { error } = await operator.rpc('ops_support_reply', { p_conversation: waiting!.id, p_body: 'Po, shkruani adresën e re këtu.' });
    expect(error).toBeNull();
    await expect(support.getByText('Po, shkruani adresën e re këtu.')).toBeVisible({ timeout: 8_000 });
  });
});
