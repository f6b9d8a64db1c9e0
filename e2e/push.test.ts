/*
 * Books a visit as a customer in the browser and follows its push to the professional who was
 * given the job. Devices are bound before the booking, so that there is a phone to push to, and
 * are kept by user id. The booking's worker_id then picks the device whose recorded pushes are
 * polled. The push's target finally becomes the address opened in a second browser context.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';

import { signedIn as account } from '../scripts/demoAccounts';
import type { SentPush } from '../server/src/push/standIn';
import { bookingPath } from '../src/communications/targetPaths';
import { catalogs } from '../src/i18n/catalogs';

import { accountLanguage, signIn } from './accounts';
import { backend, workerApp } from './browser';
import { expect, newContext, test } from './clock';

const sq = catalogs.sq;
const text = (key: string) => sq[key] ?? key;
const key = 'sb_publishable_HalvekLocalDevelopmentOnly00001';
const connection = { url: backend, publishableKey: key, serviceRoleKey: process.env.E2E_SERVICE_KEY ?? '' };
/**
 * Either of them may be given the job, so both get a device; a booking given to anyone else stops
 * the test at the device lookup.
 */
const professionals = ['partner.tirana@demo.halvek.al', 'partner.durres@demo.halvek.al'];


/** What the push service stand-in recorded for one device, read with the service key. */
async function sentTo(device: string): Promise<SentPush[]> {
  const service = process.env.E2E_SERVICE_KEY ?? '';
  const answer = await fetch(`${backend}/push/v1/sent?device_id=${device}`, {
    headers: { apikey: service, Authorization: `Bearer ${service}` },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as SentPush[];
}

// As the Android app binds after "turn on": the professional's own session and the phone's token.
async function bindDevice(email: string): Promise<{ userId: string; device: string }> {
  const pro = await account(connection, { role: 'worker', email, password: process.env.E2E_DEMO_PASSWORD ?? '' });
  const userId = (await pro.auth.getUser()).data.user?.id ?? '';
  const device = randomUUID();
  const { error } = await pro.rpc('communication_device', {
    p_device: device,
    p_token: `e2e-fcm-${randomBytes(16).toString('hex')}`,
    p_binding: randomUUID(),
    p_refresh_hash: randomBytes(32).toString('hex'),
  });
  // The client returns a refusal as a value instead of throwing it, so without this line a failed
  // binding would only show later as a missing push.
  if (error) throw error;
  return { userId, device };
}

test.describe('a push to a professional whose app is closed', () => {
  test.use({ locale: 'sq-AL', viewport: { width: 412, height: 915 } });

  test('a customer books, the job reaches the professional\'s phone within 2 seconds, and its tap opens the job', async ({ page, browser }) => {
    // the pushes are written in the receiver's language
    const devices = new Map<string, { device: string; email: string }>();
    for (const email of professionals) {
      await accountLanguage(email, 'en');
      const bound = await bindDevice(email);
      devices.set(bound.userId, { device: bound.device, email });
    }

    await signIn(page, '/', 'klienti@demo.halvek.al', 'sq');
    await page.getByTestId('customer-service-search').fill('thelle');
    await page.getByRole('radio', { name: /Pastrim i thellë/ }).click();
    await page.getByTestId(/^window-/).first().click();
    // The random part makes the address unique, which is how the booking made on screen is found
    // again in the customer's snapshot.
    const address = `Rruga e Elbasanit ${randomUUID().slice(0, 8)}`;
    await page.getByLabel(text('booking.address'), { exact: true }).fill(address);
    await page.getByRole('button', { name: text('booking.confirm') }).click();
    await expect(page.getByTestId('feedback-booking-form')).toBeVisible();
    // The latency counts from the moment the form shows its feedback, not from the click.
    const booked = Date.now();

    // which job it is, and whose, as the customer's own data says
    const customer = createClient(backend, key, { auth: { persistSession: false, autoRefreshToken: false } });
    await customer.auth.signInWithPassword({ email: 'klienti@demo.halvek.al', password: process.env.E2E_DEMO_PASSWORD ?? '' });
    const snapshot = (await customer.rpc('marketplace_snapshot')).data as { bookings: { id: string; address: string; worker_id: string | null }[] };
    const booking = snapshot.bookings.find((item) => item.address === address);
    expect(booking?.worker_id).toBeTruthy();
    const professional = devices.get(booking?.worker_id ?? '');
    expect(professional).toBeDefined();
    const target = `bookings/${booking?.id}`;

    let push: SentPush | undefined;
    // Starts at infinity so that the limit below can't be met unless a push was really found.
    let arrivedAfter = Number.POSITIVE_INFINITY;
    await expect
      .poll(
        async () => {
          push = (await sentTo(professional!.device)).find((item) => item.data?.target === target);
          if (push) arrivedAfter = Date.now() - booked;
          return push !== undefined;
        },
        { timeout: 2_000, intervals: [50] },
      )
      .toBe(true);
    // The poll's two seconds begin only after the sign-in and snapshot above. If those took 800 ms
    // and the push was found 1500 ms into the poll, the total of 2300 ms fails here.
    expect(arrivedAfter).toBeLessThanOrEqual(2_000);
    test.info().annotations.push({ type: 'push latency', description: `${arrivedAfter} ms after the booking showed as made` });
    expect(push).toMatchObject({ channel: 'jobs', title: expect.stringMatching(/new job/i), data: { target } });
    // the others' phones hear nothing of it
    for (const [userId, other] of devices) {
      if (userId !== booking?.worker_id) expect((await sentTo(other.device)).some((item) => item.data?.target === target)).toBe(false);
    }

    // The tap: the app opens the push's target as its own link (com.brevoll.halvek.worker://<path>),
    // which on the web is the page's address.
    const path = bookingPath(push?.data.target ?? '');
    // A null path would otherwise be written into the address below as the word "null".
    expect(path).not.toBeNull();
    // A context of its own keeps the professional's session apart from the customer's, which stays
    // signed in on the first page.
    const worker = await newContext(browser, { locale: 'en-US', viewport: { width: 412, height: 915 } });
    try {
      const phone = await worker.newPage();
      await signIn(phone, `${workerApp}/${path}`, professional!.email, 'en');
      await expect(phone.getByTestId('screen-Booking').getByTestId(`booking-${booking?.id}`)).toContainText(address);
    } finally {
      await worker.close();
    }
  });
});
