// The marketplace through the client library, as the apps and the operator tools use it: the
// lifecycle of bookings, the refusals of every command, and who sees what.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { appClient, approvedProfessional, clock, closeRealtime, registeredProfessional, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * The shape is asserted by a cast and not checked at run time; the test of the documented fields
 * further down compares the real keys. The answer depends on the caller, so a list can be empty
 * for one user and full for another.
 */
type Snapshot = {
  is_admin: boolean;
  services: Row[];
  workers: Row[];
  availability: Row[];
  bookings: Row[];
  documents: Row[];
  events: Row[];
  evidence: Row[];
  earnings: Row[];
  payments: Row[];
  notifications: Row[];
  addresses: Row[];
};

// Seeded mattress refresh: 90 minutes, 3 500.00 ALL.
const mattress = { id: 'a1000000-0000-4000-8000-000000000005', price: 350000, currency: 'ALL', minutes: 90 };

// The server's clock: moved to a visit's time to check in, then back.
const time = clock();
/**
 * These are set once in beforeAll and shared by the whole file, so bookings made in one test are
 * still there in the next. Tests spread their visits over different hours after the base, such as
 * 2, 6, 10 and 14, because an assigned visit takes 90 minutes out of a professional's time.
 */
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let otherCustomer: User;
let workerA: User;
let workerB: User;
let pending: User;
let outsider: User;

// Whole minutes from a fixed start, so instants compare as the snapshot writes them.
const base = Math.ceil(Date.now() / 60_000) * 60_000;
/**
 * at(120) is two hours after the base and at(-60) an hour before it. The base is rounded up to a
 * full minute, so at(0) lies up to a minute ahead of the moment the file was loaded.
 */
const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString();

/**
 * Returns data and error as they come, for tests that expect a refusal; ok below is for steps that
 * must succeed.
 */
async function command(user: User, action: string, payload: Row = {}) {
  return user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
}

async function ok(user: User, action: string, payload: Row = {}): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

// Today's Tirana day, as the booking form asks for its windows.
const tiranaToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Tirane' }).format(new Date(base));

/** The windows the booking form is offered for a city (and service) over the next two weeks. */
async function offered(user: User, city: string, serviceId: string | null = null): Promise<{ windows: Row[]; workers: Row[] }> {
  const { data, error } = await user.client.rpc('marketplace_offered_windows', {
    p_city: city, p_service_id: serviceId ?? undefined, p_from: tiranaToday(), p_days: 14,
  });
  if (error) throw new Error(error.message);
  return data as { windows: Row[]; workers: Row[] };
}

async function snapshot(user: User): Promise<Snapshot> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as Snapshot;
}

/**
 * The expected price, currency and duration match the seeded service, because the command answers
 * 'Price changed' when one of them differs. Overrides are spread last and win. The request key is
 * new on each call, so two calls mean two bookings unless a caller keeps the payload and sends it
 * again.
 */
function bookingPayload(overrides: Row = {}): Row {
  return {
    service_id: mattress.id,
    expected_price_minor: mattress.price,
    expected_currency: mattress.currency,
    expected_duration_minutes: mattress.minutes,
    starts_at: at(120),
    address: 'Rruga e Durrësit 12, kati 3',
    city: 'Tirana',
    request_key: randomUUID(),
    latitude: 41.3275,
    longitude: 19.8187,
    location_note: 'Zile e dytë',
    ...overrides,
  };
}

async function book(overrides: Row = {}): Promise<{ id: string; status: string }> {
  const data = await ok(customer, 'create_booking', bookingPayload(overrides));
  return { id: String(data.booking_id), status: String(data.status) };
}

/**
 * Looks through the user's own snapshot, so undefined means that this user cannot see the booking.
 * Tests use it to show that a professional who gave a job back has lost sight of it.
 */
async function bookingOf(user: User, id: string): Promise<Row | undefined> {
  return (await snapshot(user)).bookings.find((b) => b.id === id);
}

/**
 * Which of the two fitting professionals gets a job is not fixed, so tests ask here. The throw
 * covers a booking with nobody assigned as well as one given to somebody else. The result is the
 * same object as workerA or workerB, which lets tests compare with ===.
 */
async function workerOf(id: string): Promise<User> {
  const { data } = await service.from('bookings').select('worker_id').eq('id', id).single();
  const worker = [workerA, workerB].find((w) => w.id === (data as Row | null)?.worker_id);
  if (!worker) throw new Error(`booking ${id} has no known professional`);
  return worker;
}

/**
 * Keeps the snapshot's order, highest id first, so index 0 is the latest notice and the expected
 * lists read backwards in time.
 */
const notificationsOf = async (user: User, bookingId: string) =>
  (await snapshot(user)).notifications.filter((n) => n.booking_id === bookingId).map((n) => n.status);

/**
 * A storage refusal is returned for the caller to assert on, while a failed content check is
 * thrown. The bytes open like a JPEG, which lets the check pass.
 */
async function upload(user: User, bucket: string, path: string) {
  const { error } = await user.client.storage
    .from(bucket)
    .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), { contentType: 'image/jpeg', upsert: false });
  if (!error) {
    // as the app does: the backend reads the stored bytes before the file can be announced
    const checked = await user.client.functions.invoke('file-check', { body: { bucket, storage_path: path } });
    if (checked.error) throw checked.error;
  }
  return error;
}

async function professional(name: string, city: string, skills: string[], approve: boolean): Promise<User> {
  const profile = { full_name: `${name} Hoxha`, phone: '+355 69 123 4567', city, skills };
  const user = approve ? await approvedProfessional(server, name, profile) : await registeredProfessional(server, name, profile);
  await ok(user, 'set_availability', { starts_at: at(30), ends_at: at(23 * 60) });
  return user;
}

beforeAll(async () => {
  // Tokens outlive the moves of the clock.
  server = await testServer({ now: time.now, accessTokenSeconds: 86_400 });
  service = serviceClient(server);
  // This file books far more than a household does, and sooner than the lead allows; the limits
  // and the lead have their own tests.
  const raised = await service
    .from('marketplace_limits')
    .update({ value: 1000 })
    .in('name', ['open_bookings', 'overlapping_bookings', 'bookings_per_hour']);
  if (raised.error) throw new Error(raised.error.message);
  const lead = await service.from('marketplace_limits').update({ value: 1 }).eq('name', 'booking_lead_minutes');
  if (lead.error) throw new Error(lead.error.message);
  customer = await signedInUser(server, 'customer');
  otherCustomer = await signedInUser(server, 'other-customer');
  workerA = await professional('arta', 'Tirana', ['cleaning', 'ac'], true);
  workerB = await professional('besnik', 'Tirana', ['cleaning'], true);
  pending = await professional('pending', 'Tirana', ['cleaning'], false);
  outsider = await professional('dritan', 'Durrës', ['cleaning'], true);
}, 30_000);
afterAll(() => server.close());

describe('catalog', () => {
  it('lists the cleaning packages in their order, to anyone, with texts in every language', async () => {
    const { data, error } = await appClient(server).rpc('marketplace_public_packages');
    expect(error).toBeNull();
    const packages = data as Row[];
    // The slugs are compared unsorted because their order is part of what is tested; the key lists
    // below are sorted first because key order is not.
    expect(packages.map((p) => p.slug)).toEqual([
      'home_essentials', 'deep_home_clean', 'move_in_out_clean', 'sofa_refresh', 'mattress_refresh',
    ]);
    for (const pack of packages) {
      expect(Object.keys(pack).sort()).toEqual(['description', 'excluded', 'included', 'name', 'service_id', 'slug', 'supplies']);
      for (const field of ['name', 'description', 'included', 'excluded']) {
        expect(Object.keys(pack[field] as Row).sort()).toEqual(['de', 'el', 'en', 'fr', 'it', 'sq', 'sr', 'tr']);
      }
    }
  });

  it('offers a service in every category', async () => {
    const { services } = await snapshot(customer);
    expect(new Set(services.map((s) => s.category)).size).toBe(15);
    expect(services.filter((s) => s.package_id).length).toBe(5);
  });
});

describe('a booking from request to payment', () => {
  // Filled by the first test and read by the ones after it, so this group works only when its
  // tests run together and in order.
  let bookingId: string;
  let worker: User;

  it('is assigned to a fitting professional and both are told', async () => {
    const booking = await book({ starts_at: at(120) });
    expect(booking.status).toBe('assigned');
    bookingId = booking.id;
    worker = await workerOf(bookingId);

    const seen = await bookingOf(customer, bookingId);
    expect(seen).toMatchObject({
      status: 'assigned', starts_at: at(120), city: 'Tirana', customer_id: customer.id, worker_id: worker.id,
      price_minor: mattress.price, currency: 'ALL', category: 'cleaning', latitude: 41.3275, longitude: 19.8187,
    });
    expect((seen?.package_snapshot as Row).slug).toBe('mattress_refresh');
    expect(await notificationsOf(customer, bookingId)).toEqual(['assigned']);
    expect(await notificationsOf(worker, bookingId)).toEqual(['assigned']);
    expect((await bookingOf(worker, bookingId))?.status).toBe('assigned');
  });

  // Deliberately changed: professionals still come without names, but the customer's own booking
  // now names its professional, by first name only.
  it("cuts the booked visit out of the offered time, shows professionals without names, and the customer's own professional by first name", async () => {
    const { windows: availability, workers } = await offered(customer, 'Tirana', mattress.id);
    const own = availability.filter((w) => w.worker_id === worker.id).map((w) => [w.starts_at, w.ends_at]);
    expect(own).toEqual([
      [at(30), at(120)],
      [at(120 + mattress.minutes), at(23 * 60)],
    ]);
    expect(availability.some((w) => w.worker_id === pending.id)).toBe(false);
    for (const profile of workers) expect(Object.keys(profile).sort()).toEqual(['city', 'id', 'skills', 'status']);
    expect((await bookingOf(customer, bookingId))?.worker_first_name).toBe(worker === workerA ? 'arta' : 'besnik');
    expect((await bookingOf(worker, bookingId))?.worker_first_name).toBeNull();
    expect(JSON.stringify(await snapshot(customer))).not.toContain('Hoxha');
  });

  it('names the service on every notification, whichever way the row was written', async () => {
    const { notifications } = await snapshot(customer);
    const ours = notifications.filter((n) => n.booking_id === bookingId);
    // An empty list would let the loop below pass without checking anything.
    expect(ours.length).toBeGreaterThan(0);
    for (const note of ours) {
      expect(note.category).toBe('cleaning');
      expect((note.package_name as Row).en).toEqual(expect.any(String));
    }
    // This row goes straight into the table without a category or package name, and both come back
    // filled in. They are therefore set by the write itself and do not depend on a command
    // supplying them.
    const written = await service.from('notifications').insert({ user_id: customer.id, booking_id: bookingId, status: 'accepted' }).select('category, package_name').single();
    expect(written.error).toBeNull();
    expect(written.data?.category).toBe('cleaning');
    expect((written.data?.package_name as Row | undefined)?.en).toEqual((ours[0]!.package_name as Row).en);
    // The extra row has to go: the next test compares the customer's exact list, in which
    // 'accepted' stands once.
    await service.from('notifications').delete().eq('user_id', customer.id).eq('status', 'accepted').eq('booking_id', bookingId);
  });

  it('goes through acceptance, arrival, photos, completion and confirmation', async () => {
    await ok(worker, 'accept_job', { booking_id: bookingId });
    // The visit is two hours away: arrival opens an hour before it.
    expect((await command(worker, 'check_in', { booking_id: bookingId })).error?.message).toBe('Too early to check in');
    time.advance(75 * 60_000);
    await ok(worker, 'check_in', { booking_id: bookingId });

    const complete = await command(worker, 'complete_job', { booking_id: bookingId });
    expect(complete.error?.message).toBe('Before and after photos required');

    for (const kind of ['before', 'after']) {
      const path = `${worker.id}/${bookingId}/${randomUUID()}.jpg`;
      expect(await upload(worker, 'job-evidence', path)).toBeNull();
      await ok(worker, 'submit_job_evidence', { booking_id: bookingId, storage_path: path, kind });
      if (kind === 'before') {
        const early = await command(worker, 'complete_job', { booking_id: bookingId });
        expect(early.error?.message).toBe('Before and after photos required');
      }
    }
    await ok(worker, 'complete_job', { booking_id: bookingId });
    expect((await command(worker, 'complete_job', { booking_id: bookingId })).error?.message).toBe('Not allowed in status completed');
    await ok(customer, 'confirm_booking', { booking_id: bookingId });
    time.reset();

    const view = await snapshot(customer);
    expect(view.events.filter((e) => e.booking_id === bookingId).map((e) => e.status)).toEqual([
      'requested', 'assigned', 'accepted', 'checked_in', 'completed', 'confirmed',
    ]);
    expect(view.evidence.filter((e) => e.booking_id === bookingId).map((e) => e.kind)).toEqual(['before', 'after']);
    expect(await notificationsOf(customer, bookingId)).toEqual(['review_invite', 'completed', 'checked_in', 'accepted', 'assigned']);
    expect(await notificationsOf(worker, bookingId)).toEqual(['review_invite', 'confirmed', 'assigned']);
  });

  it('lets the customer open the photos and nobody else', async () => {
    // The path comes from the customer's own snapshot and is then handed to the strangers, which
    // shows that knowing a path is not enough to open the photo.
    const path = String((await snapshot(customer)).evidence.find((e) => e.booking_id === bookingId)?.storage_path);
    const own = await customer.client.storage.from('job-evidence').createSignedUrl(path, 60);
    expect(own.data?.signedUrl).toContain('token=');
    for (const stranger of [otherCustomer, outsider]) {
      const foreign = await stranger.client.storage.from('job-evidence').createSignedUrl(path, 60);
      expect(foreign.data).toBeNull();
    }
  });

  it('records the cash payment with the professional’s earning, once', async () => {
    const record = { p_booking_id: bookingId, p_amount_minor: mattress.price, p_currency: 'ALL', p_commission_rate: 0.15 };
    expect((await service.rpc('ops_record_cash_payment', record)).error).toBeNull();
    expect((await service.rpc('ops_record_cash_payment', record)).error).toBeNull();
    const again = await service.rpc('ops_record_cash_payment', { ...record, p_amount_minor: 1000 });
    expect(again.error?.message).toBe('Payment already recorded');

    expect((await snapshot(customer)).payments).toEqual([{ booking_id: bookingId, amount_minor: mattress.price, currency: 'ALL' }]);
    expect((await snapshot(worker)).earnings).toEqual([
      {
        booking_id: bookingId, worker_id: worker.id, gross_minor: 350000, commission_minor: 52500, net_minor: 297500, currency: 'ALL',
        service_id: mattress.id, credit_minor: 0, fee_id: null, created_at: expect.any(String),
      },
    ]);
  });
});

describe('declining, rescheduling and cancelling', () => {
  it('offers a declined job to the next professional, then waits when nobody is left', async () => {
    const { id } = await book({ starts_at: at(6 * 60) });
    const first = await workerOf(id);
    await ok(first, 'reject_job', { booking_id: id });
    // The professional who declined gets a 'released' notice and keeps it, although the booking
    // itself leaves their snapshot.
    expect(await notificationsOf(first, id)).toEqual(['released', 'assigned']);
    expect(await bookingOf(first, id)).toBeUndefined();

    const second = await workerOf(id);
    expect(second.id).not.toBe(first.id);
    // The second professional accepts before giving the job back, so an accepted job can be
    // declined as well as an assigned one.
    await ok(second, 'accept_job', { booking_id: id });
    await ok(second, 'reject_job', { booking_id: id });

    // Neither is asked again, and the pending applicant is never offered work.
    const waiting = await bookingOf(customer, id);
    expect(waiting).toMatchObject({ status: 'requested', worker_id: null });
    // The two 'assigned' entries are the two professionals in turn. The first refusal brings the
    // customer no notice beyond the next assignment; the second tells them with 'requested' that
    // the booking is waiting.
    expect(await notificationsOf(customer, id)).toEqual(['requested', 'accepted', 'assigned', 'assigned']);
    const events = (await snapshot(customer)).events.filter((e) => e.booking_id === id).map((e) => e.status);
    // Both refusals are logged as 'rejected:requested', although the first was followed by a new
    // assignment, which has its own entry.
    expect(events).toEqual(['requested', 'assigned', 'rejected:requested', 'assigned', 'accepted', 'rejected:requested']);
  });

  it('keeps the professional when the new time fits them and releases them when it does not', async () => {
    const { id } = await book({ starts_at: at(10 * 60) });
    const worker = await workerOf(id);
    await ok(worker, 'accept_job', { booking_id: id });

    // Still fits: the professional keeps it but confirms the new time, and both are told.
    await ok(customer, 'reschedule_booking', { booking_id: id, starts_at: at(11 * 60) });
    // The move from 10 to 11 hours after the base stays inside a window that ends at 23. The
    // accepted booking drops back to 'assigned', which is why the professional has to accept again
    // below.
    expect(await bookingOf(customer, id)).toMatchObject({ status: 'assigned', worker_id: worker.id, starts_at: at(11 * 60) });
    expect((await snapshot(customer)).events.filter((e) => e.booking_id === id).map((e) => e.status)).toEqual([
      'requested', 'assigned', 'accepted', 'rescheduled',
    ]);
    expect((await notificationsOf(customer, id))[0]).toBe('rescheduled');
    expect((await notificationsOf(worker, id))[0]).toBe('rescheduled');
    await ok(worker, 'accept_job', { booking_id: id });

    // Past everyone's windows: released, and nobody else can take it.
    await ok(customer, 'reschedule_booking', { booking_id: id, starts_at: at(3 * 24 * 60) });
    // Three days on is 4320 minutes, far past windows that end at 1380, so the booking keeps its
    // new time but loses its professional.
    expect(await bookingOf(customer, id)).toMatchObject({ status: 'requested', worker_id: null, starts_at: at(3 * 24 * 60) });
    expect((await notificationsOf(worker, id))[0]).toBe('released');
    expect(await bookingOf(worker, id)).toBeUndefined();

    // Back inside the windows it is assigned again.
    await ok(customer, 'reschedule_booking', { booking_id: id, starts_at: at(12 * 60) });
    expect((await bookingOf(customer, id))?.status).toBe('assigned');
  });

  it('cancels an open booking, tells the professional and ends there', async () => {
    const { id } = await book({ starts_at: at(14 * 60) });
    const worker = await workerOf(id);
    await ok(customer, 'cancel_booking', { booking_id: id });
    expect((await notificationsOf(worker, id))[0]).toBe('cancelled');
    expect((await bookingOf(customer, id))?.status).toBe('cancelled');
    // Cancelling cannot be repeated: the second call is refused because of the status the first
    // one left.
    const again = await command(customer, 'cancel_booking', { booking_id: id });
    expect(again.error).toMatchObject({ code: 'P0001', message: 'Not allowed in status cancelled' });
    const reschedule = await command(customer, 'reschedule_booking', { booking_id: id, starts_at: at(15 * 60) });
    expect(reschedule.error?.code).toBe('P0001');
  });
});

describe('repeated requests', () => {
  it('makes one booking per request key and refuses the key for other inputs', async () => {
    // The payload is built once and kept, because a second call of bookingPayload would bring a
    // new request key.
    const payload = bookingPayload({ starts_at: at(16 * 60) });
    const first = await ok(customer, 'create_booking', payload);
    const repeat = await ok(customer, 'create_booking', payload);
    // The repeat gets the first booking's id with repeated set, so a caller that lost the first
    // answer can simply send the request again.
    expect(repeat).toMatchObject({ booking_id: first.booking_id, repeated: true });
    // Counted after the repeat and before the changed request, so equal counts show that the
    // refused one left no row. The head option asks for the number without the rows.
    const { count } = await service.from('bookings').select('id', { count: 'exact', head: true }).eq('customer_id', customer.id);

    const changed = await command(customer, 'create_booking', { ...payload, location_note: 'Zile e parë' });
    // Only the location note differs here, and that is already enough to make the key count as
    // used for something else.
    expect(changed.error).toMatchObject({ code: 'P0001', message: 'Request key already used' });
    const after = await service.from('bookings').select('id', { count: 'exact', head: true }).eq('customer_id', customer.id);
    expect(after.count).toBe(count);
    // Another customer's identical key is their own booking.
    const theirs = await ok(otherCustomer, 'create_booking', { ...payload, address: 'Rruga e Kavajës 7' });
    // This booking has its own address because the scoping test later searches this customer's
    // snapshot for the default one.
    expect(theirs.booking_id).not.toBe(first.booking_id);
    // Cancelling frees the second professional at 16 hours. The change feed test books that hour
    // again and expects an assignment, which would fail if both professionals were still taken.
    await ok(otherCustomer, 'cancel_booking', { booking_id: theirs.booking_id });
  });

  it('saves an address once per id and keeps the id to its owner', async () => {
    const address = { id: randomUUID(), label: 'Shtëpia', address: 'Rruga Myslym Shyri 5', city: 'Tirana', latitude: null, longitude: null, location_note: '' };
    await ok(customer, 'save_address', address);
    await ok(customer, 'save_address', address);
    expect((await snapshot(customer)).addresses).toEqual([{ ...address, location_note: null, home: null }]);

    const taken = await command(otherCustomer, 'save_address', address);
    expect(taken.error?.message).toBe('Address not found');
    expect((await snapshot(otherCustomer)).addresses).toEqual([]);

    await ok(customer, 'delete_address', { id: address.id });
    expect((await snapshot(customer)).addresses).toEqual([]);
  });
});

describe('refusals', () => {
  // This booking has to stay 'assigned' through the whole table, since rows such as completing
  // before arrival rely on it. A command that went through by mistake would upset the rows after
  // it.
  let open: string;
  let assignee: User;
  let notification: number;
  beforeAll(async () => {
    open = (await book({ starts_at: at(18 * 60) })).id;
    assignee = await workerOf(open);
    // The customer's latest notice. The table uses it as somebody else's, and a later test marks
    // it read.
    notification = Number((await snapshot(customer)).notifications[0]?.id);
  });

  const long = (n: number) => 'x'.repeat(n);
  type Who = 'customer' | 'otherCustomer' | 'workerA' | 'workerB' | 'outsider' | 'assignee';
  // The table names users by key because it is built before beforeAll has run. The object is made
  // on each call and so picks up the users as they are by then.
  const actor = (who: Who): User => ({ customer, otherCustomer, workerA, workerB, outsider, assignee })[who];

  it.each<[string, Who, string, () => Row, string, string]>([
    ['a customer accepting a job', 'customer', 'accept_job', () => ({ booking_id: open }), '42501', 'Only professionals can do this'],
    ['a professional booking', 'workerA', 'create_booking', () => bookingPayload(), '42501', 'Only customers can do this'],
    ['a professional saving an address', 'outsider', 'save_address', () => ({ id: randomUUID(), label: 'a', address: 'b', city: 'Tirana' }), '42501', 'Only customers can do this'],
    ['a customer publishing availability', 'customer', 'set_availability', () => ({ starts_at: at(60), ends_at: at(120) }), '42501', 'Only professionals can do this'],
    ['another customer cancelling', 'otherCustomer', 'cancel_booking', () => ({ booking_id: open }), 'P0001', 'Booking not found'],
    ['an unassigned professional accepting', 'outsider', 'accept_job', () => ({ booking_id: open }), 'P0001', 'Booking not found'],
    ['confirming before completion', 'customer', 'confirm_booking', () => ({ booking_id: open }), 'P0001', 'Not allowed in status assigned'],
    ['a changed price', 'customer', 'create_booking', () => bookingPayload({ expected_price_minor: 300000 }), 'P0001', 'Price changed'],
    ['a changed duration', 'customer', 'create_booking', () => bookingPayload({ expected_duration_minutes: 60 }), 'P0001', 'Price changed'],
    ['another currency', 'customer', 'create_booking', () => bookingPayload({ expected_currency: 'EUR' }), 'P0001', 'Price changed'],
    ['an unknown city', 'customer', 'create_booking', () => bookingPayload({ city: 'Shkodër' }), '22023', 'Invalid city'],
    ['a long address', 'customer', 'create_booking', () => bookingPayload({ address: long(501) }), '22023', 'Address too long'],
    ['a past start', 'customer', 'create_booking', () => bookingPayload({ starts_at: at(-60) }), '22023', 'Start must be in the future'],
    ['a start past the horizon', 'customer', 'create_booking', () => bookingPayload({ starts_at: at(181 * 24 * 60) }), '22023', 'Start is too far ahead'],
    ['a local time without offset', 'customer', 'create_booking', () => bookingPayload({ starts_at: '2030-01-01T10:00:00' }), '22023', 'Invalid starts_at'],
    ['a latitude alone', 'customer', 'create_booking', () => bookingPayload({ longitude: null }), '22023', 'Invalid coordinates'],
    ['a latitude out of range', 'customer', 'create_booking', () => bookingPayload({ latitude: 90.5 }), '22023', 'Invalid coordinates'],
    ['a price as text', 'customer', 'create_booking', () => bookingPayload({ expected_price_minor: '350000' }), '22023', 'Invalid expected_price_minor'],
    ['a malformed request key', 'customer', 'create_booking', () => bookingPayload({ request_key: 'key-1' }), '22023', 'Invalid request_key'],
    ['a service not on offer', 'customer', 'create_booking', () => bookingPayload({ service_id: randomUUID() }), 'P0001', 'Service not available'],
    ['a reschedule into the past', 'customer', 'reschedule_booking', () => ({ booking_id: open, starts_at: at(-5) }), '22023', 'Start must be in the future'],
    ['a long label', 'customer', 'save_address', () => ({ id: randomUUID(), label: long(81), address: 'a', city: 'Tirana' }), '22023', 'Label too long'],
    ['a long name', 'customer', 'register_worker', () => ({ full_name: long(121), phone: '0691234567', city: 'Tirana', skills: ['ac'] }), '22023', 'Full name too long'],
    ['a long phone', 'customer', 'register_worker', () => ({ full_name: 'Ana', phone: '0'.repeat(31), city: 'Tirana', skills: ['ac'] }), '22023', 'Phone too long'],
    ['an unknown skill', 'customer', 'register_worker', () => ({ full_name: 'Ana', phone: '0691234567', city: 'Tirana', skills: ['cooking'] }), '22023', 'Invalid skills'],
    ['a customer with bookings applying', 'customer', 'register_worker', () => ({ full_name: 'Ana', phone: '0691234567', city: 'Tirana', skills: ['ac'] }), '42501', 'Customer accounts cannot apply as professionals'],
    ['a reviewed professional re-applying', 'workerA', 'register_worker', () => ({ full_name: 'Ana', phone: '0691234567', city: 'Tirana', skills: ['ac'] }), 'P0001', 'Application already reviewed'],
    ['availability ending before it starts', 'workerA', 'set_availability', () => ({ starts_at: at(25 * 60), ends_at: at(24 * 60) }), '22023', 'End must be after start'],
    // 26 hours: more than a wall-clock day even across the autumn change, whatever the day of the run
    ['availability of more than a day', 'workerA', 'set_availability', () => ({ starts_at: at(25 * 60), ends_at: at(51 * 60) }), '22023', 'Availability too long'],
    ['overlapping availability', 'workerA', 'set_availability', () => ({ starts_at: at(22 * 60), ends_at: at(26 * 60) }), 'P0001', 'Overlapping availability'],
    ['availability that is over', 'workerA', 'set_availability', () => ({ starts_at: at(-3 * 60), ends_at: at(-60) }), '22023', 'End must be in the future'],
    ['removing another’s availability', 'workerB', 'remove_availability', () => ({ id: randomUUID() }), 'P0001', 'Availability not found'],
    ['a document in another’s folder', 'workerA', 'submit_document', () => ({ storage_path: `${workerB.id}/${randomUUID()}.pdf`, kind: 'identity' }), '22023', 'Invalid storage_path'],
    ['a document never uploaded', 'workerA', 'submit_document', () => ({ storage_path: `${workerA.id}/${randomUUID()}.pdf`, kind: 'identity' }), 'P0001', 'File not found'],
    ['a document of an unknown kind', 'workerA', 'submit_document', () => ({ storage_path: `${workerA.id}/${randomUUID()}.pdf`, kind: 'selfie' }), '22023', 'Invalid kind'],
    ['evidence before arrival', 'assignee', 'submit_job_evidence', () => ({ booking_id: open, storage_path: `${assignee.id}/${open}/${randomUUID()}.jpg`, kind: 'before' }), 'P0001', 'Not allowed in status assigned'],
    ['evidence in another’s folder', 'assignee', 'submit_job_evidence', () => ({ booking_id: open, storage_path: `${customer.id}/${open}/${randomUUID()}.jpg`, kind: 'before' }), '22023', 'Invalid storage_path'],
    ['completing before arrival', 'assignee', 'complete_job', () => ({ booking_id: open }), 'P0001', 'Not allowed in status assigned'],
    ['checking in before accepting', 'assignee', 'check_in', () => ({ booking_id: open }), 'P0001', 'Not allowed in status assigned'],
    ['reading another’s notification', 'otherCustomer', 'read_notification', () => ({ id: notification }), 'P0001', 'Notification not found'],
    ['an unknown action', 'customer', 'drop_tables', () => ({}), '22023', 'Unknown action'],
  ])('refuses %s', async (_case, who, action, payload, code, message) => {
    const user = actor(who);
    const { data, error } = await command(user, action, payload());
    expect(data).toBeNull();
    expect(error).toMatchObject({ code, message });
  });

  it('takes a window that starts where another ends, and one that ends where another starts', async () => {
    // The standing window of workerB runs from 30 to 1380 minutes. The two new ones, 10 to 30 and
    // 1380 to 1440, touch its ends and do not count as overlapping.
    const before = await ok(workerB, 'set_availability', { starts_at: at(10), ends_at: at(30) });
    const after = await ok(workerB, 'set_availability', { starts_at: at(23 * 60), ends_at: at(24 * 60) });
    await ok(workerB, 'remove_availability', { id: before.id });
    await ok(workerB, 'remove_availability', { id: after.id });
  });

  it('refuses a payload that is not a record, and the anonymous caller', async () => {
    const list = await customer.client.rpc('marketplace_command', { p_action: 'read_notification', p_payload: [1] });
    expect(list.error).toMatchObject({ code: '22023', message: 'Invalid payload' });
    for (const call of ['marketplace_snapshot', 'marketplace_command']) {
      const { error } = await appClient(server).rpc(call, call === 'marketplace_command' ? { p_action: 'x', p_payload: {} } : {});
      expect(error).not.toBeNull();
    }
  });

  it('keeps operator actions to the service role', async () => {
    // An approved professional has no right to this call either. The row is then read with the
    // service client to show that the status did not move.
    const { error } = await outsider.client.rpc('ops_approve_worker', { p_worker_id: pending.id });
    expect(error?.code).toBe('42501');
    const { data } = await service.from('worker_profiles').select('status').eq('id', pending.id).single();
    expect(data).toEqual({ status: 'pending' });
  });

  it('reads a notification once and keeps it read', async () => {
    await ok(customer, 'read_notification', { id: notification });
    const first = (await snapshot(customer)).notifications.find((n) => n.id === notification)?.read_at;
    expect(typeof first).toBe('string');
    // The second reading succeeds but keeps the first read_at, so a repeat cannot shift the time.
    await ok(customer, 'read_notification', { id: notification });
    expect((await snapshot(customer)).notifications.find((n) => n.id === notification)?.read_at).toBe(first);
  });
});

describe('professionals', () => {
  it('resubmits a rejected application as pending and shows the own record in full', async () => {
    const applicant = await signedInUser(server, 'applicant');
    const form = { full_name: 'Elira Dervishi', phone: '+355 68 765 4321', city: 'Durrës', skills: ['ac', 'cleaning'] };
    await ok(applicant, 'register_worker', form);
    await service.rpc('ops_reject_worker', { p_worker_id: applicant.id, p_note: 'Photo unreadable' });
    // The owner sees the name, the phone and the operator's note, which the customer's view of
    // professionals leaves out.
    expect((await snapshot(applicant)).workers).toEqual([{ id: applicant.id, ...form, status: 'rejected', review_note: 'Photo unreadable' }]);
    // A rejected applicant may send the form again, while the table above refuses one who was
    // approved. The new form replaces the skills, returns the status to 'pending' and clears the
    // note.
    await ok(applicant, 'register_worker', { ...form, skills: ['plumbing'] });
    expect((await snapshot(applicant)).workers).toEqual([
      { id: applicant.id, ...form, skills: ['plumbing'], status: 'pending', review_note: null },
    ]);
  });

  it('takes documents from the own folder only, and shows them to the owner and operators', async () => {
    const path = `${outsider.id}/${randomUUID()}.jpg`;
    expect(await upload(outsider, 'worker-documents', path)).toBeNull();
    expect(await upload(outsider, 'worker-documents', `${workerA.id}/${randomUUID()}.jpg`)).not.toBeNull();
    expect(await upload(customer, 'worker-documents', `${customer.id}/${randomUUID()}.jpg`)).not.toBeNull();
    expect(await upload(outsider, 'job-evidence', `${outsider.id}/${randomUUID()}/${randomUUID()}.jpg`)).not.toBeNull();

    // The professional's approval needed an identity document already; this is a second one.
    const before = (await snapshot(outsider)).documents;
    const made = await ok(outsider, 'submit_document', { storage_path: path, kind: 'identity' });
    await ok(outsider, 'submit_document', { storage_path: path, kind: 'identity' });
    const documents = (await snapshot(outsider)).documents;
    expect(documents).toEqual([...before, { id: made.id, worker_id: outsider.id, kind: 'identity', status: 'submitted' }]);
    await service.rpc('ops_approve_document', { p_document_id: made.id });
    expect((await snapshot(outsider)).documents.find((d) => d.id === made.id)?.status).toBe('approved');

    expect((await otherCustomer.client.storage.from('worker-documents').createSignedUrl(path, 60)).data).toBeNull();
    await service.from('operators').insert({ user_id: otherCustomer.id });
    // An operator reads it right after opening it in the console, which the audit list keeps.
    expect((await otherCustomer.client.storage.from('worker-documents').createSignedUrl(path, 60)).data).toBeNull();
    await otherCustomer.client.rpc('operator_command', { p_action: 'open_document', p_payload: { document_id: made.id } });
    expect((await otherCustomer.client.storage.from('worker-documents').createSignedUrl(path, 60)).data?.signedUrl).toBeTruthy();
    expect((await snapshot(otherCustomer)).is_admin).toBe(true);
    await service.from('operators').delete().eq('user_id', otherCustomer.id);
  });

  it('publishes and removes own windows', async () => {
    const { id } = await ok(outsider, 'set_availability', { starts_at: at(30 * 60), ends_at: at(32 * 60) });
    expect((await snapshot(outsider)).availability.map((w) => w.id)).toContain(id);
    expect((await offered(customer, 'Durrës')).windows.some((w) => w.id === id)).toBe(true);
    await ok(outsider, 'remove_availability', { id });
    expect((await snapshot(outsider)).availability.map((w) => w.id)).not.toContain(id);
  });

  it('releases the open jobs of a suspended professional to someone else', async () => {
    const { id } = await book({ starts_at: at(20 * 60) });
    const worker = await workerOf(id);
    // Counted before the suspension, because afterwards the open jobs no longer carry this
    // professional's id. Earlier tests have left open jobs too, so the number is compared and not
    // written down as one.
    const openJobs = await service.from('bookings').select('id', { count: 'exact', head: true })
      .eq('worker_id', worker.id).in('status', ['assigned', 'accepted']);
    const { data } = await service.rpc('ops_suspend_worker', { p_worker_id: worker.id, p_note: 'Complaint under review' });
    expect(data).toMatchObject({ status: 'suspended', released_jobs: openJobs.count });
    expect((await snapshot(worker)).bookings.filter((b) => ['assigned', 'accepted'].includes(String(b.status)))).toEqual([]);
    const next = await bookingOf(customer, id);
    expect(next?.worker_id).not.toBe(worker.id);
    // With one of the two suspended, the other is the sole candidate and is still free at that
    // hour.
    expect(next?.status).toBe('assigned');
    // The change feed test needs a professional who is free at 16 hours. The one not suspended
    // holds the earlier booking at that hour, so this one has to be approved again.
    await service.rpc('ops_approve_worker', { p_worker_id: worker.id });
  });
});

describe('scoping', () => {
  it('shows a second customer and an unrelated professional none of the first customer’s data', async () => {
    const mine = await snapshot(customer);
    expect(mine.bookings.length).toBeGreaterThan(3);
    // Looking for these strings in the text of whole snapshots covers every list and field at
    // once, with no need to name the places where they might appear.
    const secrets = [customer.id, ...mine.bookings.map((b) => String(b.id)), 'Rruga e Durrësit 12'];
    for (const user of [otherCustomer, outsider, pending]) {
      const text = JSON.stringify(await snapshot(user));
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
    // Tables read directly give the same answer.
    for (const table of ['bookings', 'booking_events', 'job_evidence', 'cash_payments', 'notifications', 'saved_addresses']) {
      const { data } = await otherCustomer.client.from(table).select('*').in(table === 'bookings' ? 'id' : 'booking_id', [mine.bookings[0]?.id]);
      expect(data ?? []).toEqual([]);
    }
  });

  it('returns every list with exactly the documented fields', async () => {
    const view = await snapshot(customer);
    expect(Object.keys(view).sort()).toEqual([
      'addresses', 'availability', 'bookings', 'documents', 'earnings', 'events', 'evidence', 'fees', 'history', 'is_admin',
      'notifications', 'payments', 'plans', 'professionals', 'rating', 'reliability', 'services', 'tips', 'workers',
    ]);
    const fields = (rows: Row[]) => Object.keys(rows[0] ?? {}).sort();
    expect(fields(view.services)).toEqual(['active', 'category', 'currency', 'duration_minutes', 'id', 'package_id', 'price_minor']);
    expect(fields(view.bookings)).toEqual([
      'address', 'cancellation_fee', 'cash', 'category', 'city', 'currency', 'customer_id', 'door_claim', 'earlier_photos', 'en_route_at',
      'eta_at', 'fees_owed', 'follow_links', 'hold_until', 'home', 'home_address_id', 'id', 'late_actions_at', 'late_at',
      'lateness_credit_minor', 'latitude', 'location_note', 'longitude', 'only_preferred', 'package_snapshot', 'person_at_home', 'plan_id',
      'preferred_first_name', 'preferred_worker_id', 'price_minor', 'receipt', 'requested_by_name', 'review', 'service_id', 'starts_at',
      'status', 'tip_allowed', 'tips', 'worker_first_name', 'worker_id', 'worker_rating',
    ]);
    expect(fields(view.events)).toEqual(['booking_id', 'created_at', 'id', 'status']);
    expect(fields(view.evidence)).toEqual(['booking_id', 'id', 'kind', 'storage_path']);
    expect(fields(view.notifications)).toEqual([
      'booking_id', 'category', 'created_at', 'id', 'package_name', 'read_at', 'starts_at', 'status',
    ]);
    // A customer's snapshot carries no one's free time: the booking form asks for it by city.
    expect(view.availability).toEqual([]);
    expect(view.workers).toEqual([]);
    const times = await offered(customer, 'Tirana');
    expect(Object.keys(times).sort()).toEqual(['windows', 'workers']);
    expect(fields(times.windows)).toEqual(['ends_at', 'id', 'starts_at', 'worker_id']);
    expect(fields(times.workers)).toEqual(['city', 'id', 'skills', 'status']);
    const starts = view.bookings.map((b) => String(b.starts_at));
    expect([...starts].sort()).toEqual(starts);
    const ids = view.notifications.map((n) => Number(n.id));
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
  });

  // The rows are functions so that users and ids are read when the test runs. Several update and
  // delete cases name rows the caller owns. A row filter alone could hide rows and report success
  // with nothing changed, whereas 42501 shows that the write itself is refused.
  it.each<[string, () => PromiseLike<{ error: unknown }>]>([
    ['insert a booking', () => customer.client.from('bookings').insert({ customer_id: customer.id, request_key: randomUUID(), service_id: mattress.id })],
    ['update a booking', () => customer.client.from('bookings').update({ status: 'confirmed' }).eq('customer_id', customer.id)],
    ['delete a booking', () => customer.client.from('bookings').delete().eq('customer_id', customer.id)],
    ['approve oneself', () => pending.client.from('worker_profiles').update({ status: 'approved' }).eq('id', pending.id)],
    ['add availability', () => pending.client.from('availability_windows').insert({ worker_id: pending.id, starts_at: at(60), ends_at: at(90) })],
    ['lower a price', () => customer.client.from('services').update({ price_minor: 1 }).eq('id', mattress.id)],
    ['record a payment', () => customer.client.from('cash_payments').insert({ booking_id: randomUUID(), amount_minor: 1, currency: 'ALL' })],
    ['write an earning', () => workerA.client.from('earnings').insert({ booking_id: randomUUID(), worker_id: workerA.id })],
    ['become an operator', () => customer.client.from('operators').insert({ user_id: customer.id })],
    ['write a notification', () => customer.client.from('notifications').update({ read_at: null }).eq('user_id', customer.id)],
    ['save an address', () => customer.client.from('saved_addresses').insert({ id: randomUUID(), user_id: customer.id, label: 'a', address: 'b', city: 'Tirana' })],
    ['open a payment intent', () => customer.client.from('payment_intents').insert({ booking_id: randomUUID(), customer_id: customer.id })],
  ])('refuses a client’s attempt to %s directly', async (_case, run) => {
    const { error } = await run();
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('failures as the app reads them', () => {
  it('tells no answer at all from a refusal', async () => {
    const { createClient } = await import('@supabase/supabase-js');
    const { isTransportFailure } = await import('../../src/marketplace/failures');
    // Nothing is expected to listen at that port, so the request ends without a reply. The client
    // hands this back as an error and does not throw.
    const unreachable = createClient('http://127.0.0.1:1', server.publishableKey, { auth: { persistSession: false } });
    const lost = await unreachable.rpc('marketplace_command', { p_action: 'read_notification', p_payload: { id: 1 } });
    expect(isTransportFailure(lost.error)).toBe(true);
    // An unknown action does get an answer from the server, so it must not count as a transport
    // failure although both arrive in the same error field.
    const refused = await command(customer, 'no_such_action');
    expect(refused.error).not.toBeNull();
    expect(isTransportFailure(refused.error)).toBe(false);
  });
});

describe('the change feed of notifications', () => {
  it('tells the customer and the assigned professional of a new booking within two seconds, and nobody else', async () => {
    const { watchOwnChanges } = await import('../../src/marketplace/live');
    // Holds, per user id, the milliseconds until the latest call of that user's callback. A user
    // who heard nothing has no entry, which is what the checks below look at.
    const heard = new Map<string, number>();
    const started = Date.now();
    // Both professionals are watched because which of them gets the job is known only after the
    // booking; the other must stay silent.
    const watchers = [customer, workerA, workerB, otherCustomer].map((user) =>
      watchOwnChanges(user.client as never, user.id, () => heard.set(user.id, Date.now() - started)),
    );
    try {
      // let the channels join before the rows are written
      await new Promise((done) => setTimeout(done, 500));
      const booking = await book({ starts_at: at(16 * 60) });
      expect(booking.status).toBe('assigned');
      const worker = await workerOf(booking.id);
      // The two seconds count from after the booking. The loop looks every 25 ms and ends as soon
      // as both have heard, so the test waits no longer than needed.
      const deadline = Date.now() + 2_000;
      while ((!heard.has(customer.id) || !heard.has(worker.id)) && Date.now() < deadline) {
        await new Promise((done) => setTimeout(done, 25));
      }
      expect(heard.has(customer.id)).toBe(true);
      expect(heard.has(worker.id)).toBe(true);
      expect(heard.has(otherCustomer.id)).toBe(false);
      expect(heard.has(worker === workerA ? workerB.id : workerA.id)).toBe(false);
    } finally {
      for (const stop of watchers) stop();
      // once the channels have left, close the sockets; a leave still under way would start a timer
      for (const user of [customer, workerA, workerB, otherCustomer]) {
        // A channel can still be listed after its stop function has returned, so this waits until
        // the client lists none before the socket is closed.
        while (user.client.getChannels().length > 0) await new Promise((done) => setTimeout(done, 20));
        await new Promise((done) => setTimeout(done, 20));
        await closeRealtime(user.client);
      }
    }
  });
});
