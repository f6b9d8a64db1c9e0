/*
 * Plays both ends of a conversation at once and checks that what one side does shows up on the
 * other without a reload. In the first test a customer and a professional write from two browser
 * contexts about a freshly made booking; in the second the operator's side is played by backend
 * calls made with the service key. The short timeouts are part of the check, since they end before
 * the app's 15-second poll would come round. In the first test the block comes last, as it takes
 * the compose field from both sides.
 */
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';

import { catalogs } from '../src/i18n/catalogs';

import { bookedForTirana, signIn } from './accounts';
import { expect, newContext, test } from './clock';
import { backend, workerApp } from './browser';
import { tinyJpeg } from './photos';
import { saveScreenshot } from './screenshots';

const en = catalogs.en;
const text = (key: string) => en[key] ?? key;

/**
 * Each person gets a context of their own, so the two sign-ins do not share storage and one cannot
 * replace the other.
 */
async function signedIn(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await newContext(browser, { locale: 'en-GB', viewport: { width: 430, height: 900 } });
  const page = await context.newPage();
  await signIn(page, url, email, 'en');
  return page;
}

test.describe('private messages between a customer and a professional', () => {
  test('exchange, read marks, a photo, a report and a block', async ({ browser }) => {
    test.setTimeout(120_000);
    // A new booking gives a conversation without earlier messages, and its id is part of the test
    // ids below.
    const bookingId = await bookedForTirana();
    const customer = await signedIn(browser, '/', 'klienti@demo.halvek.al');
    const worker = await signedIn(browser, workerApp, 'partner.tirana@demo.halvek.al');

    // each opens the booking's own screen: the customer from the bookings tab, the professional from the jobs
    await customer.getByRole('tab', { name: text('nav.bookings') }).click();
    await customer.getByTestId(`open-${bookingId}`).click();
    await worker.getByTestId(`open-${bookingId}`).click();
    // Looked up inside the opened booking screen, so a card with the same id in a list does not
    // get in the way.
    const customerCard = customer.getByTestId('screen-Booking').getByTestId(`booking-${bookingId}`);
    const workerCard = worker.getByTestId('screen-Booking').getByTestId(`booking-${bookingId}`);
    // Both sides open the chat before anything is sent: the read mark awaited below needs the
    // professional to have the message on screen.
    await customerCard.getByRole('button', { name: text('communications.open') }).click();
    await workerCard.getByRole('button', { name: text('communications.open') }).click();
    const customerChat = customerCard.getByTestId(`private-chat-${bookingId}`);
    const workerChat = workerCard.getByTestId(`private-chat-${bookingId}`);

    await customerChat.getByLabel(text('communications.compose'), { exact: true }).fill('Mirëdita! Ju pres në orën 10.');
    await customerChat.getByRole('button', { name: text('communications.send'), exact: true }).click();
    // well before the 15-second poll: the change feed brings it
    await expect(workerChat.getByText('Mirëdita! Ju pres në orën 10.')).toBeVisible({ timeout: 6_000 });
    // The mark stands at the end of the message's line, after a dot. It has to travel back to the
    // customer, hence a little more time than the message itself.
    await expect(customerChat.getByText(new RegExp(`· ${text('communications.read')}$`))).toBeVisible({ timeout: 8_000 });

    await workerChat.getByLabel(text('communications.compose'), { exact: true }).fill('Faleminderit, vij në kohë.');
    await workerChat.getByRole('button', { name: text('communications.send'), exact: true }).click();
    await expect(customerChat.getByText('Faleminderit, vij në kohë.')).toBeVisible({ timeout: 6_000 });

    // Listening starts before the click, so the file chooser cannot open unnoticed.
    const chooser = customer.waitForEvent('filechooser');
    await customerChat.getByRole('button', { name: text('communications.photo'), exact: true }).click();
    await (await chooser).setFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: await tinyJpeg(customer, '#2F6B55') });
    // Wait for the tick before sending: it shows that the photo is attached, and this message has
    // no text of its own.
    await expect(customerChat.getByText(`${text('communications.photo')} ✓`)).toBeVisible();
    await customerChat.getByRole('button', { name: text('communications.send'), exact: true }).click();
    // the photo comes as a thumbnail first, and in full on a tap
    await expect(workerChat.getByTestId(/^chat-photo-.*-image$/).locator('img')).toBeVisible({ timeout: 8_000 });
    await workerChat.getByRole('button', { name: text('communications.viewPhoto') }).first().click();
    await expect(workerChat.getByAltText(text('communications.photo'), { exact: true })).toBeVisible();
    await saveScreenshot(customer, 'conversation');

    // Reporting takes two clicks, the second giving the reason. The chat stays usable afterwards,
    // so the block can follow.
    await customerChat.getByRole('button', { name: text('communications.report'), exact: true }).click();
    await customerChat.getByRole('button', { name: text('communications.spam'), exact: true }).click();
    await expect(customerChat.getByText(text('communications.reported'))).toBeVisible();

    await workerChat.getByRole('button', { name: text('communications.block'), exact: true }).click();
    await expect(workerChat.getByLabel(text('communications.compose'), { exact: true })).toHaveCount(0);
    await expect(customerChat.getByText(text('communications.blocked'))).toBeVisible({ timeout: 8_000 });
    // Blocking works both ways: the customer, who blocked nobody, loses the field as well.
    await expect(customerChat.getByLabel(text('communications.compose'), { exact: true })).toHaveCount(0);
    // Lifted again because these are the shared demo accounts, and a block left behind could reach
    // into other tests.
    await workerChat.getByRole('button', { name: text('communications.unblock'), exact: true }).click();
  });

  test('a support message reaches the operator and the answer comes back', async ({ browser }) => {
    const customer = await signedIn(browser, '/', 'klienti@demo.halvek.al');
    await customer.getByRole('tab', { name: text('nav.messages') }).click();
    await customer.getByRole('button', { name: text('communications.support') }).click();
    const support = customer.getByTestId('private-support');
    // Six random characters tell this question from those of earlier runs, as the inbox is
    // searched by the exact text.
    const question = `A mund ta ndryshoj adresën? ${randomUUID().slice(0, 6)}`;
    await support.getByLabel(text('communications.compose'), { exact: true }).fill(question);
    await support.getByRole('button', { name: text('communications.send'), exact: true }).click();
    await expect(support.getByText(question)).toBeVisible();

    // Acts with the service key and keeps no session, so nothing is stored or refreshed between
    // calls.
    const operator = createClient(backend, process.env.E2E_SERVICE_KEY ?? '', { auth: { persistSession: false, autoRefreshToken: false } });
    type Waiting = { id: string; last_body: string };
    let waiting: Waiting | undefined;
    // The callback also keeps the conversation it finds, for the reply below. While the inbox has
    // no data or no match it gives false, and the poll tries again.
    await expect
      .poll(async () => {
        const { data } = await operator.rpc('ops_support_inbox');
        waiting = (data as Waiting[] | null)?.find((item) => item.last_body === question);
        return waiting !== undefined;
      })
      .toBe(true);
    // `waiting` is set by now, since the poll ends well only once a match was found.
    const { error } = await operator.rpc('ops_support_reply', { p_conversation: waiting!.id, p_body: 'Po, shkruani adresën e re këtu.' });
    expect(error).toBeNull();
    // The customer's page has not been reloaded, so the answer must arrive in the open chat by
    // itself.
    await expect(support.getByText('Po, shkruani adresën e re këtu.')).toBeVisible({ timeout: 8_000 });
  });
});
