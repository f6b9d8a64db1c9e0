/*
 * Walks visits booked for a relative through real browsers and the local backend, checking who may
 * see which detail at each stage. The first test follows one booking across three separate pages
 * (customer, professional, family) and switches between them as its state moves from requested to
 * completed. The second sets its booking up by backend commands alone and opens a browser just for
 * the professional. Both find the booking's id by its tagged address in the customer's snapshot,
 * then hand it over through the operator's command line before the professional can accept it.
 * Locators such as `home`, `job` and `follow` are kept in variables and looked up afresh at each
 * use, so they keep working after a reload.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { catalogs } from '../src/i18n/catalogs';
import { main as opsMain } from '../server/src/ops';
import { demoOperator } from '../scripts/demoAccounts';

import { newPair, signIn } from './accounts';
import { backend, workerApp } from './browser';
import { expect, newContext, now, test } from './clock';
import { tinyJpeg } from './photos';
import { saveScreenshot } from './screenshots';

// A daughter abroad books a clean for her mother's flat with the home described once; the
// professional meets the mother as the contact and the home as told; the family follows the visit
// on a link without an account.

const sq = (key: string) => catalogs.sq[key] ?? key;
/**
 * The professional's pages run in English and the customer's and family's in Albanian, so each
 * side's labels come from its own catalog. A key without a translation comes back as itself, and
 * so turns up by name in the failing locator.
 */
const en = (key: string) => catalogs.en[key] ?? key;
const minute = 60_000;
const phone = { width: 412, height: 915 };
// Where the walk's pictures go when asked for (E2E_WALK_DIR), beside the run's own artifacts.
const walk = process.env.E2E_WALK_DIR ?? '';

/** A picture of the phone's screen with `part` scrolled to its top. */
async function picture(page: Page, name: string, part?: Locator) {
  // Without `part` the screen is taken as it stands.
  if (part) await part.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await saveScreenshot(page, name);
  // An empty setting is falsy, so an ordinary run writes just the artifact above.
  if (walk) {
    // `recursive` also keeps the call from failing when the folder is already there, as it is from
    // the second picture on.
    mkdirSync(walk, { recursive: true });
    await page.screenshot({ path: path.join(walk, `${name}.png`) });
  }
}

/** Hands a visit to a professional through the operator's command line. */
async function assign(bookingId: string, workerId: string): Promise<void> {
  // Gathers what the command writes to its last callback, so a failed hand-over can say why; the
  // callback before it drops its text.
  let said = '';
  const code = await opsMain(['assign', bookingId, workerId, '--url', backend], { HALVEK_SERVICE_ROLE_KEY: process.env.E2E_SERVICE_KEY ?? '', HALVEK_OPERATOR: demoOperator }, () => undefined, (text) => void (said += text));
  // The command reports failure by its exit code, and a test that went on would stop later at a
  // missing accept button instead.
  if (code !== 0) throw new Error(`assign exited with ${code}: ${said}`);
}

/** "YYYY-MM-DD" and "HH:mm" in Albanian time. */
function tiranaFields(at: number): { day: string; time: string } {
  // Reading named parts keeps the result free of the locale's own order and separators. `h23`
  // writes midnight as 00, not 24. Day and time come from one formatting of the same instant, so
  // they agree around midnight: 23:30 UTC in winter is 00:30 in Tirana, with the day already the
  // next one.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Tirane', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((item) => item.type === type)?.value ?? '';
  return { day: `${part('year')}-${part('month')}-${part('day')}`, time: `${part('hour')}:${part('minute')}` };
}

/**
 * Sends one marketplace action as the user signed in on `client`. The Supabase client hands an
 * error back instead of throwing it, so it is thrown here with the action's name; otherwise a
 * refused step would pass unnoticed.
 */
async function command(client: SupabaseClient, action: string, payload: Record<string, unknown>) {
  const { error } = await client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
}

// Applies to the built-in `page`, which is the customer's; the professional's and the family's
// contexts state their own locale and size.
test.use({ locale: 'sq-AL', viewport: phone });

// The order of the steps matters: the home is saved before the booking, the visit is moved near
// before it is assigned, and the link is made while the job is accepted, so that the family's page
// can be seen changing up to completion and revocation.
test('booked for a mother with the home described; the professional calls her; the family follows without signing in', async ({ browser, page }) => {
  test.setTimeout(180_000);
  // The tag goes into the address, and the address is what later picks this booking out of the
  // snapshot, so it must not match another booking of the same customer.
  const { tag, customerEmail, workerEmail, customer, worker, workerId, admin } = await newPair('home', '+355690000134');
  const address = `Rruga e Kavajës ${tag}, Tirana`;

  // The customer saves her mother's address, and the home profile is offered right there.
  await signIn(page, '/', customerEmail, 'sq');
  await page.getByTestId('customer-service-search').fill('thelle');
  await page.getByRole('radio', { name: /Pastrim i thellë/ }).click();
  await page.getByLabel(sq('booking.address'), { exact: true }).fill(address);
  await page.getByLabel(sq('address.label'), { exact: true }).fill('Te mamaja');
  await page.getByRole('button', { name: sq('address.save') }).click();
  // The id is not known yet, so the card is matched by shape: `home-` and 36 characters of hex
  // digits and dashes. The anchors keep out longer test ids that merely begin this way.
  const home = page.getByTestId(/^home-[0-9a-f-]{36}$/);
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: sq('home.add') }).click();
  await home.getByLabel(sq('home.rooms'), { exact: true }).fill('3');
  await home.getByLabel(sq('home.bathrooms'), { exact: true }).fill('1');
  await home.getByLabel(sq('home.floor'), { exact: true }).fill('4');
  await home.getByRole('radio', { name: sq('home.liftNo') }).click();
  await home.getByLabel(sq('home.access'), { exact: true }).fill('Kodi i portës 4471, çelësi te fqinja në katin 3');
  await home.getByLabel(sq('home.pets'), { exact: true }).fill('Një qen i qetë');
  await home.getByLabel(sq('home.supplies'), { exact: true }).fill('Fshesa me korrent në dollapin e korridorit');
  // The wait is started before the click and awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await home.getByRole('button', { name: sq('home.addPhoto') }).click();
  await (await chooser).setFiles({ name: 'entrance.jpg', mimeType: 'image/jpeg', buffer: await tinyJpeg(page, '#2F6B55') });
  await expect(home.getByText(sq('home.photoAdded'))).toBeVisible();
  await expect(home.getByTestId('entrance-photo-0')).toBeVisible();
  await home.getByRole('button', { name: sq('home.save') }).click();
  await expect(home.getByText(sq('home.saved'))).toBeVisible();
  // Saving has closed the form, so it is opened again to picture the stored values, then closed so
  // that the next edit starts from the plain card.
  await home.getByRole('button', { name: sq('home.edit') }).click();
  await picture(page, 'home-customer-profile', home);
  await home.getByRole('button', { name: sq('home.close') }).click();

  // A replaced entrance photo leaves storage, so the address's upload room frees again.
  const addressId = ((await home.getAttribute('data-testid')) ?? '').replace(/^home-/, '');
  const customerId = (await customer.auth.getUser()).data.user?.id ?? '';
  // Counts the files kept for this address. A failed listing has no data and counts as 0, which
  // matches neither of the numbers expected below.
  const stored = async () => ((await customer.storage.from('home-photos').list(`${customerId}/${addressId}`)).data ?? []).length;
  await home.getByRole('button', { name: sq('home.edit') }).click();
  await home.getByRole('button', { name: `${sq('home.removePhoto')} 1` }).click();
  const again = page.waitForEvent('filechooser');
  await home.getByRole('button', { name: sq('home.addPhoto') }).click();
  await (await again).setFiles({ name: 'entrance-new.jpg', mimeType: 'image/jpeg', buffer: await tinyJpeg(page, '#55306B') });
  await expect(home.getByTestId('entrance-photo-0')).toBeVisible();
  // Choosing a photo uploads it at once, while the removed one stays in storage until the form is
  // saved: old and new make two.
  expect(await stored()).toBe(2);
  await home.getByRole('button', { name: sq('home.save') }).click();
  // Polled, because the old file may go a moment after the click on save.
  await expect.poll(stored).toBe(1);

  // For someone else: her mother opens the door.
  await page.getByTestId('for-someone-else').click();
  await page.getByLabel(sq('home.personName'), { exact: true }).fill('Mira');
  await page.getByLabel(sq('home.personPhone'), { exact: true }).fill('+355 69 555 1234');
  await page.getByLabel(sq('home.relation'), { exact: true }).fill('mamaja ime');
  // Rounds up to a quarter hour: at 10:07, 150 minutes on is 12:37, which becomes 12:45. The
  // two-hour booking lead leaves half an hour to spare for filling in the form. Tirana is whole
  // hours from UTC, so a quarter hour there is one here too.
  const start = tiranaFields(Math.ceil((now() + 150 * minute) / (15 * minute)) * 15 * minute);
  await page.getByLabel(sq('flow.day'), { exact: true }).fill(start.day);
  await page.getByLabel(sq('flow.time'), { exact: true }).fill(start.time);
  await picture(page, 'home-customer-someone-else', page.getByTestId('for-someone-else'));
  await page.getByRole('button', { name: sq('booking.confirm') }).click();
  // Also makes the test wait for the booking to be answered, so the snapshot read next already
  // holds it.
  await expect(page.getByTestId('workflow-message')).toHaveAttribute('role', 'status');

  const booked = (await customer.rpc('marketplace_snapshot')).data as { bookings: { id: string; address: string }[] };
  const bookingId = booked.bookings.find((item) => item.address === address)?.id ?? '';
  // Stops here if the address was not found, before the empty fallback reaches the update and the
  // hand-over.
  expect(bookingId).toMatch(/^[0-9a-f-]{36}$/);
  // Brought within the hour, so that the day's steps are open, and handed to this test's professional.
  const startsAt = now() + 45 * minute;
  // Written straight to the table, past the booking form and its two-hour lead. Start and end move
  // together, keeping the visit at 120 minutes; 45 minutes ahead lies inside the hour in which
  // check-in is open.
  const moved = await admin
    .from('bookings')
    .update({ starts_at: new Date(startsAt).toISOString(), ends_at: new Date(startsAt + 120 * minute).toISOString() })
    .eq('id', bookingId);
  if (moved.error) throw moved.error;
  await assign(bookingId, workerId);

  // Before accepting, the professional sees neither the contact nor the home.
  const workerPage = await (await newContext(browser, { locale: 'en-GB', viewport: phone })).newPage();
  await signIn(workerPage, workerApp, workerEmail, 'en');
  await workerPage.goto(`${workerApp}/bookings/${bookingId}`);
  const job = workerPage.getByTestId(`booking-${bookingId}`);
  // Waiting for the button first shows that the card has loaded; on a page still loading, the two
  // zero counts below would pass without proving anything.
  await expect(job.getByRole('button', { name: en('worker.accept') })).toBeVisible();
  await expect(job.getByTestId('person-at-home')).toHaveCount(0);
  await expect(job.getByTestId(`booking-home-${bookingId}`)).toHaveCount(0);

  // Accepted: the mother is the contact, with her number to dial, and the home is there in full.
  await job.getByRole('button', { name: en('worker.accept') }).click();
  const contact = job.getByTestId('person-at-home');
  await expect(contact.getByText('Mira (mamaja ime)')).toBeVisible();
  await expect(contact.getByRole('link', { name: `${en('home.dial')}: Mira` })).toBeVisible();
  const profile = job.getByTestId(`booking-home-${bookingId}`);
  // The door code shows straight after acceptance because the start is under an hour away; the
  // second test covers a start that is further off.
  await expect(profile.getByText('Kodi i portës 4471, çelësi te fqinja në katin 3')).toBeVisible();
  await expect(profile.getByText('Një qen i qetë')).toBeVisible();
  await expect(profile.getByText(en('home.liftNo'))).toBeVisible();
  // The entrance photo, signed for the professional of the accepted job.
  const entrance = profile.getByTestId(/^entrance-photo-0-image$/).locator('img');
  await entrance.scrollIntoViewIfNeeded();
  // The expression gives false while the image loads and 0 if it cannot be decoded, so only a
  // picture really fetched and drawn reaches 64.
  await expect.poll(() => entrance.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
  await picture(workerPage, 'home-worker-accepted', contact);
  await picture(workerPage, 'home-worker-profile', profile);

  // An edit after acceptance reaches the accepted job, marked, until the professional has seen it.
  await page.getByRole('tab', { name: sq('nav.home') }).click();
  // The saved address is reopened by its button, whose name joins label, city and address.
  await page.getByRole('button', { name: `Te mamaja · Tirana · ${address}` }).click();
  await home.getByRole('button', { name: sq('home.edit') }).click();
  await home.getByLabel(sq('home.pets'), { exact: true }).fill('Një qen dhe një mace');
  await home.getByRole('button', { name: sq('home.save') }).click();
  await expect(home.getByText(sq('home.saved'))).toBeVisible();
  await workerPage.reload();
  await expect(job.getByTestId('changed-pets')).toContainText('Një qen dhe një mace');
  // The whole form was saved again, but the room count stayed at 3: only a field whose value
  // differs gets the mark.
  await expect(job.getByTestId('changed-rooms')).toHaveCount(0);
  await picture(workerPage, 'home-worker-changed', profile);
  await profile.getByRole('button', { name: en('home.seen') }).click();
  // Confirming takes the mark away and leaves the new text, as the next line checks.
  await expect(job.getByTestId('changed-pets')).toHaveCount(0);
  await expect(profile.getByText('Një qen dhe një mace')).toBeVisible();

  // The customer shares a link to follow the visit.
  await page.goto(`/bookings/${bookingId}`);
  const card = page.getByTestId(`booking-${bookingId}`);
  await expect(card.getByTestId('booked-for')).toContainText('Mira (mamaja ime)');
  const follow = card.getByTestId(`follow-${bookingId}`);
  await follow.getByRole('button', { name: sq('follow.create') }).click();
  const url = (await follow.getByTestId('follow-url').textContent()) ?? '';
  // The last path segment must not be empty. A missing address became an empty string above and
  // fails here too.
  expect(url).toMatch(/\/follow\/[^/]+$/);
  await expect(follow.getByRole('button', { name: sq('follow.share') })).toBeVisible();
  await picture(page, 'home-customer-follow-link', card.getByTestId('booked-for'));

  // The family opens it in a browser that never signed in.
  const family = await (await newContext(browser, { locale: 'sq-AL', viewport: phone })).newPage();
  await family.goto(url);
  const shown = family.getByTestId('follow-status');
  await expect(shown).toContainText(`${sq('flow.status')}: ${sq('flow.booking.accepted')}`);
  await expect(shown).toContainText(`${sq('follow.professional')}: Drita`);
  // The status awaited above means the page is filled, so these absences count. The link gives a
  // first name alone, and neither the visit's address nor the contact's number, of which 555 is a
  // part.
  await expect(shown).not.toContainText('Krasniqi');
  await expect(shown).not.toContainText(address);
  await expect(shown).not.toContainText('555');
  // The state before setting off, so that the same text appearing after the reload below is due to
  // the professional's step.
  await expect(family.getByText(sq('follow.onTheWay'))).toHaveCount(0);
  // Sign-in would leave a key with `auth` in its name in local storage; none shows that the link
  // alone opened the page.
  expect(await family.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('auth')))).toEqual([]);

  // On the way.
  await job.getByRole('button', { name: en('visit.onMyWay') }).click();
  await job.getByRole('button', { name: 'In 20 min' }).click();
  await family.reload();
  await expect(family.getByText(sq('follow.onTheWay'))).toBeVisible();
  await picture(family, 'home-follow-on-the-way');

  // Checked in, photographed and completed: done.
  await command(worker, 'check_in', { booking_id: bookingId });
  // For each photo the order is upload, file check, then the command that ties it to the booking.
  // Every step throws on error, so `complete_job` is not reached with a photo lacking.
  for (const kind of ['before', 'after'] as const) {
    const photoPath = `${workerId}/${bookingId}/${randomUUID()}.jpg`;
    // The picture is made with the family's page, but the upload goes through the professional's
    // own client, under a path that begins with the professional's id.
    const stored = await worker.storage.from('job-evidence').upload(photoPath, await tinyJpeg(family, kind === 'before' ? '#a33' : '#3a3'), { contentType: 'image/jpeg' });
    if (stored.error) throw stored.error;
    const checked = await worker.functions.invoke('file-check', { body: { bucket: 'job-evidence', storage_path: photoPath } });
    if (checked.error) throw checked.error;
    await command(worker, 'submit_job_evidence', { booking_id: bookingId, storage_path: photoPath, kind });
  }
  await command(worker, 'complete_job', { booking_id: bookingId });
  await family.reload();
  await expect(family.getByText(sq('follow.done'))).toBeVisible();
  await expect(family.getByText(sq('follow.onTheWay'))).toHaveCount(0);
  await picture(family, 'home-follow-done');

  // After completion the professional no longer sees the access instructions.
  await workerPage.reload();
  // The new status is awaited first, so the missing door code below is read from the completed
  // card and not from one still loading.
  await expect(job.getByText(`${en('flow.status')}: ${en('flow.booking.completed')}`)).toBeVisible();
  await expect(job.getByText('Kodi i portës 4471, çelësi te fqinja në katin 3')).toHaveCount(0);

  // Revoked: the same link now says so.
  await page.reload();
  // Only the start of the button's name is matched, which leaves room for text after it, and the
  // first such button is taken.
  await follow.getByRole('button', { name: new RegExp(`^${sq('follow.revoke')}`) }).first().click();
  await expect(follow.getByText(sq('follow.revoked'))).toBeVisible();
  await family.reload();
  await expect(family.getByText(sq('follow.revokedLink'))).toBeVisible();
  await picture(family, 'home-follow-revoked');
});

// Set up through commands, because the subject is only what the professional's page shows once the
// job is accepted and the start still far off.
test('the access instructions wait until two hours before the start', async ({ browser }) => {
  test.setTimeout(90_000);
  const { tag, workerEmail, customer, worker, workerId } = await newPair('access', '+355690000135');
  const offer = (await customer.rpc('marketplace_snapshot')).data as { services: { id: string; category: string; active: boolean; price_minor: number; currency: string; duration_minutes: number }[] };
  // Any active cleaning service will do; its price, currency and duration are sent back with the
  // booking as the expected ones.
  const service = offer.services.find((item) => item.active && item.category === 'cleaning');
  if (!service) throw new Error('no cleaning service');
  const addressId = randomUUID();
  const address = `Rruga e Dibrës ${tag}, Tirana`;
  // The id is chosen here, so the home profile and the booking can name the address without
  // reading it back. The address is saved first, since the profile refers to it.
  await command(customer, 'save_address', { id: addressId, label: 'Shtëpia', address, city: 'Tirana', latitude: null, longitude: null, location_note: '' });
  await command(customer, 'save_home_profile', { address_id: addressId, rooms: 2, access: 'Kodi 9021', pets: 'Një mace' });
  // Four hours on, rounded up to a quarter: 10:07 gives 14:07 and then 14:15. Even at the end of
  // the test's 90 seconds the start is well over two hours away.
  const startsAt = Math.ceil((now() + 4 * 60 * minute) / (15 * minute)) * 15 * minute;
  await command(customer, 'create_booking', {
    service_id: service.id, expected_price_minor: service.price_minor, expected_currency: service.currency,
    expected_duration_minutes: service.duration_minutes, starts_at: new Date(startsAt).toISOString(), address, city: 'Tirana',
    request_key: randomUUID(), latitude: null, longitude: null, location_note: '', address_id: addressId,
    person_at_home: { name: 'Agim', phone: '+355 68 444 5555', relation: 'babai im' },
  });
  const booked = (await customer.rpc('marketplace_snapshot')).data as { bookings: { id: string; address: string }[] };
  const bookingId = booked.bookings.find((item) => item.address === address)?.id ?? '';
  await assign(bookingId, workerId);
  // Accepted before the page opens, so what is held back below is held back by the hour and not
  // for want of acceptance.
  await command(worker, 'accept_job', { booking_id: bookingId });

  const workerPage = await (await newContext(browser, { locale: 'en-GB', viewport: phone })).newPage();
  await signIn(workerPage, workerApp, workerEmail, 'en');
  await workerPage.goto(`${workerApp}/bookings/${bookingId}`);
  const profile = workerPage.getByTestId(`booking-home-${bookingId}`);
  // The pets come from the same profile as the access code. Seeing them proves that the profile
  // has arrived and that the code alone is withheld.
  await expect(profile.getByText('Një mace')).toBeVisible();
  // The sentence goes on after the translated words, so only its beginning is matched.
  await expect(profile.getByText(new RegExp(`^${en('home.accessLater')} `))).toBeVisible();
  await expect(profile.getByText('Kodi 9021')).toHaveCount(0);
  await expect(workerPage.getByTestId('person-at-home').getByText('Agim (babai im)')).toBeVisible();
  await picture(workerPage, 'home-worker-access-later', profile);
});
