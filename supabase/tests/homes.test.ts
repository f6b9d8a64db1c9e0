// A home that travels with its bookings, on the booking rules' clock: the copy taken when the
// professional accepts, a later edit marked for them, the access instructions from two hours
// before the start and never after completion, the person at home, and the after-photos of
// earlier visits at the same address for the customer.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The next UTC midnight plus seven hours, so every test begins at 07:00 UTC on a day still to
 * come.
 */
const base = Math.ceil(Date.now() / day) * day + 7 * hour;
/**
 * The server reads this through a closure at each call, so assigning to it moves the booking
 * rules' clock at once.
 */
let current = base;
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let other: User;
let stranger: User;
let serviceId: string;

/**
 * Returns the raw answer so that refusals can be inspected; ok below wraps it for the steps that
 * must succeed.
 */
async function command(user: User, action: string, payload: Row) {
  return user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
}

async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

/**
 * Undefined means the caller may not see the booking at all. That differs from a visible booking
 * whose home is null, and the tests rely on the difference.
 */
async function bookingOf(user: User, id: string): Promise<Row | undefined> {
  const { data, error } = await user.client.rpc('marketplace_booking', { p_booking_id: id });
  if (error) throw new Error(error.message);
  return ((data as { bookings: Row[] }).bookings)[0];
}

/**
 * Saves an address for the main customer under an id chosen here, which is what later ties profile
 * and bookings to it.
 */
async function address(label: string): Promise<string> {
  const id = randomUUID();
  await ok(customer, 'save_address', { id, label, address: `Rruga ${label} 4`, city: 'Tirana' });
  return id;
}

/**
 * The baseline that tests spread and override. When one or two fields are replaced, the list of
 * changes can be predicted exactly.
 */
const profile = { rooms: 3, bathrooms: 1, floor: 4, lift: false, access: 'Kodi i portës 4471', pets: 'Një qen i qetë', parking: null, supplies: 'Fshesa në dollapin e hollit', notes: null };

// Each booking its own day, 10:00, with a window for the one professional who may take it.
let days = 0;
/**
 * The counter is never reset, so jobs from different tests cannot overlap in the worker's
 * calendar; the first starts at 10:00 UTC the day after base. Fields given by the caller come last
 * and add to or replace the defaults.
 */
async function booked(fields: Row = {}): Promise<{ id: string; starts: number }> {
  days += 1;
  const starts = base + days * day + 3 * hour;
  // The window runs from one hour before the start to three hours after it, which covers the
  // 60-minute job.
  await ok(worker, 'set_availability', { starts_at: new Date(starts - hour).toISOString(), ends_at: new Date(starts + 3 * hour).toISOString() });
  const made = await ok(customer, 'create_booking', {
    service_id: serviceId, expected_price_minor: 2505, expected_currency: 'EUR', expected_duration_minutes: 60,
    starts_at: new Date(starts).toISOString(), address: 'Rruga e Elbasanit 4', city: 'Tirana', request_key: randomUUID(),
    ...fields,
  });
  // Checked here because the tests go on to act as the assigned professional; an unassigned
  // booking would otherwise fail later and less clearly.
  expect(made.status).toBe('assigned');
  return { id: String(made.booking_id), starts };
}

beforeAll(async () => {
  // Tests move the clock days ahead of the real time, and tokens lasting 400 days outlive that.
  server = await testServer({ now: () => current, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  [customer, worker, other, stranger] = await Promise.all([
    signedInUser(server, 'home.customer'), signedInUser(server, 'home.worker'), signedInUser(server, 'home.other'),
    signedInUser(server, 'home.stranger'),
  ]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Dritan Koci' });
  // Approved, but in another city and never given a window here, so this professional gets a job
  // only when a test moves one to them.
  await insertApprovedProfile(service, other.id, { full_name: 'Besa Lika', city: 'Durrës' });
  const made = await service.from('services').insert({ category: 'cleaning', price_minor: 2505, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (made.error) throw made.error;
  serviceId = String((made.data as Row).id);
  // one customer books every case here within the same hour
  const raised = await service.from('marketplace_limits').update({ value: 100 }).eq('name', 'bookings_per_hour');
  if (raised.error) throw raised.error;
}, 30_000);
afterAll(() => server.close());

// Some tests leave the clock near a job's start; each one begins at base again.
beforeEach(() => {
  current = base;
});

describe('the copy a booking keeps', () => {
  it('is taken when the professional accepts; a later edit reaches the job marked until acknowledged, and not after completion', async () => {
    const home = await address('Shtëpia e nënës');
    await ok(customer, 'save_home_profile', { address_id: home, ...profile });
    const { id, starts } = await booked({ address_id: home });

    // Assigned, not accepted: the professional sees nothing of the home yet; the customer their own.
    expect((await bookingOf(worker, id))?.home).toBeNull();
    // A null copied_at shows that the customer is reading the saved profile itself, as no copy
    // exists yet.
    expect((await bookingOf(customer, id))?.home).toMatchObject({ rooms: 3, access: profile.access, copied_at: null });
    // An edit before acceptance is simply what gets copied.
    await ok(customer, 'save_home_profile', { address_id: home, ...profile, rooms: 4 });

    // Acceptance happens at ten minutes and the edit at twenty, so copied_at and changed_at cannot
    // be mistaken for each other.
    current = base + 10 * minute;
    await ok(worker, 'accept_job', { booking_id: id });
    const copied = (await bookingOf(worker, id))?.home as Row;
    // Four rooms, not three: the copy is taken at acceptance, so it holds the edit made after
    // booking. Nothing is marked, because the professional has seen no earlier version.
    expect(copied).toMatchObject({ rooms: 4, pets: profile.pets, changed_fields: [], changed_at: null, copied_at: new Date(current).toISOString() });
    // Two hours before the start: 08:00 for a job at 10:00.
    expect(copied.access_from).toBe(new Date(starts - 2 * hour).toISOString());

    current = base + 20 * minute;
    const edit = await ok(customer, 'save_home_profile', { address_id: home, ...profile, rooms: 4, pets: 'Dy mace', parking: 'Në oborr' });
    // One accepted booking held a copy that this save altered, hence the count of 1.
    expect(edit).toEqual({ address_id: home, changed_bookings: 1 });
    const changed = (await bookingOf(worker, id))?.home as Row;
    // Only the fields whose value differs are listed, in alphabetical order. Rooms was sent again
    // as 4, equal to the copy, and so stays out.
    expect(changed).toMatchObject({ pets: 'Dy mace', parking: 'Në oborr', changed_fields: ['parking', 'pets'], changed_at: new Date(current).toISOString() });
    const { data: told } = await worker.client.from('notifications').select('status').eq('booking_id', id);
    expect((told as Row[]).map((n) => n.status)).toContain('home_changed');

    // A save that changes nothing marks nothing more.
    expect(await ok(customer, 'save_home_profile', { address_id: home, ...profile, rooms: 4, pets: 'Dy mace', parking: 'Në oborr' }))
      .toEqual({ address_id: home, changed_bookings: 0 });

    await ok(worker, 'acknowledge_home_changes', { booking_id: id });
    // Acknowledging empties the list and clears the time together.
    expect((await bookingOf(worker, id))?.home).toMatchObject({ changed_fields: [], changed_at: null });

    // The status is written straight to the table with the service client, which skips the steps a
    // professional would go through to complete a job.
    const done = await service.from('bookings').update({ status: 'completed' }).eq('id', id);
    if (done.error) throw done.error;
    await ok(customer, 'save_home_profile', { address_id: home, ...profile, rooms: 9 });
    // The save of nine rooms succeeds, but the completed booking keeps the four it had. The
    // customer still reads that copy, while the professional no longer gets any home.
    expect((await bookingOf(customer, id))?.home).toMatchObject({ rooms: 4, changed_fields: [] });
    expect((await bookingOf(worker, id))?.home).toBeNull();
  });

  it('takes a profile made after acceptance as every field it fills in, changed', async () => {
    const home = await address('Zyra');
    const { id } = await booked({ address_id: home });
    await ok(worker, 'accept_job', { booking_id: id });
    // There was no profile to copy at acceptance, so the professional sees null although the job
    // is accepted.
    expect((await bookingOf(worker, id))?.home).toBeNull();
    await ok(customer, 'save_home_profile', { address_id: home, rooms: 2, notes: 'Çelësi te portieri' });
    // The later save creates the copy. Everything filled in counts as changed, and the fields left
    // out are not listed.
    expect((await bookingOf(worker, id))?.home).toMatchObject({ rooms: 2, notes: 'Çelësi te portieri', changed_fields: ['notes', 'rooms'] });
  });

  // The users are wrapped in functions because the table is built before beforeAll has signed
  // anyone in; a plain reference would be undefined.
  it.each([
    ['another customer', () => stranger, 'Address not found'],
    ['a professional', () => worker, 'Only customers can do this'],
  ])('refuses %s saving a profile on the address', async (_name, who, message) => {
    const home = await address(`E dikujt ${randomUUID().slice(0, 4)}`);
    const { error } = await command(who(), 'save_home_profile', { address_id: home, rooms: 1 });
    expect(error?.message).toBe(message);
    // Read with the service client, past the command, to show that the refusal also left no row
    // behind.
    const { data } = await service.from('home_profiles').select('address_id').eq('address_id', home);
    expect(data).toEqual([]);
  });

  // Each row breaks a single rule. A wrong type, range or path answers "Invalid" with the field's
  // name, and text over its limit answers "too long"; those rows go exactly one character over,
  // such as 501 for 500. In the last row, %2e%2e is ".." in percent-encoding, so a check for
  // literal dots would not catch it.
  it.each([
    ['51 rooms', { rooms: 51 }, 'Invalid rooms'],
    ['a floor and a half', { floor: 2.5 }, 'Invalid floor'],
    ['a lift in words', { lift: 'po' }, 'Invalid lift'],
    ['access instructions past 500 characters', { access: 'x'.repeat(501) }, 'Access too long'],
    ['four entrance photos', { entrance_photos: ['a', 'b', 'c', 'd'] }, 'Invalid entrance_photos'],
    ['a photo path outside the address', { entrance_photos: ['../../x.jpg'] }, 'Invalid entrance_photos'],
    ['no rooms below zero', { rooms: -1 }, 'Invalid rooms'],
    ['rooms written as text', { rooms: '3' }, 'Invalid rooms'],
    ['21 bathrooms', { bathrooms: 21 }, 'Invalid bathrooms'],
    ['a floor past the top', { floor: 201 }, 'Invalid floor'],
    ['a floor past the lowest basement', { floor: -6 }, 'Invalid floor'],
    ['a huge floor', { floor: 1e20 }, 'Invalid floor'],
    ['pets past 300 characters', { pets: 'x'.repeat(301) }, 'Pets too long'],
    ['parking past 300 characters', { parking: 'x'.repeat(301) }, 'Parking too long'],
    ['supplies past 500 characters', { supplies: 'x'.repeat(501) }, 'Supplies too long'],
    ['notes past 1000 characters', { notes: 'x'.repeat(1001) }, 'Notes too long'],
    ['notes as a number', { notes: 42 }, 'Invalid notes'],
    ['entrance photos as one text', { entrance_photos: 'a.jpg' }, 'Invalid entrance_photos'],
    ['an entrance photo as a number', { entrance_photos: [1] }, 'Invalid entrance_photos'],
    ['a climbing path inside its own folder', { entrance_photos: [`%2e%2e/${randomUUID()}.jpg`] }, 'Invalid entrance_photos'],
  ])('refuses a profile with %s', async (_name, fields, message) => {
    // The address exists and belongs to the caller, so the refusal can only come from the field
    // under test.
    const home = await address(`Keq ${randomUUID().slice(0, 4)}`);
    const { error } = await command(customer, 'save_home_profile', { address_id: home, ...fields });
    expect(error?.message).toBe(message);
  });
});

describe('the access instructions', () => {
  it('show the professional only from two hours before the start until completion; the customer always', async () => {
    const home = await address('Pallati');
    await ok(customer, 'save_home_profile', { address_id: home, ...profile });
    const { id, starts } = await booked({ address_id: home });
    await ok(worker, 'accept_job', { booking_id: id });
    // Moves the clock as a side effect and leaves it there. The text "no home" keeps a hidden home
    // apart from null, which means the home is shown but its access text is held back.
    const accessAt = async (at: number, user: User = worker) => {
      current = at;
      const home = (await bookingOf(user, id))?.home as Row | null | undefined;
      return home === null || home === undefined ? 'no home' : home.access;
    };
    // One second before the window the professional sees the home without its access text. The
    // customer gets the text at the same instant, so the limit concerns the reader and not the
    // booking.
    expect(await accessAt(starts - 2 * hour - 1000)).toBeNull();
    expect(await accessAt(starts - 2 * hour - 1000, customer)).toBe(profile.access);
    // The boundary belongs to the window: exactly two hours before the start is enough.
    expect(await accessAt(starts - 2 * hour)).toBe(profile.access);
    current = starts + 5 * minute;
    await ok(worker, 'check_in', { booking_id: id });
    expect(await accessAt(starts + 5 * minute)).toBe(profile.access);
    const done = await service.from('bookings').update({ status: 'completed' }).eq('id', id);
    if (done.error) throw done.error;
    // Completion takes the whole home from the professional, not just the access text, even though
    // the window had opened.
    expect(await accessAt(starts + 2 * hour)).toBe('no home');
    expect(await accessAt(starts + 2 * hour, customer)).toBe(profile.access);
  });

  it('leave with the job: a professional moved off it sees nothing, the next one only once they accept', async () => {
    const home = await address('Vila');
    await ok(customer, 'save_home_profile', { address_id: home, ...profile });
    const { id, starts } = await booked({ address_id: home, person_at_home: { name: 'Drita Hoxha', phone: '+355 69 765 4321', relation: 'mamaja ime' } });
    await ok(worker, 'accept_job', { booking_id: id });
    // An hour before the start, inside the access window, so what disappears below is lost through
    // the move and not through the time.
    current = starts - hour;
    expect((await bookingOf(worker, id))?.person_at_home).toEqual({ name: 'Drita Hoxha', phone: '+355 69 765 4321', relation: 'mamaja ime' });
    // Gives the job to the other professional and sets it back to assigned, so the earlier
    // acceptance does not carry over to them.
    const moved = await service.from('bookings').update({ worker_id: other.id, status: 'assigned' }).eq('id', id);
    if (moved.error) throw moved.error;
    // The former professional loses the booking entirely, not only the home in it.
    expect(await bookingOf(worker, id)).toBeUndefined();
    const assigned = await bookingOf(other, id);
    // The new professional sees the booking, but everything private in it is blank until they
    // accept, including which saved address it belongs to.
    expect([assigned?.home, assigned?.person_at_home, assigned?.follow_links, assigned?.home_address_id]).toEqual([null, null, [], null]);
    expect(await bookingOf(stranger, id)).toBeUndefined();
    // Reading the table directly gives an empty list and not another customer's rows, so the limit
    // does not depend on going through the booking function.
    const { data: direct } = await stranger.client.from('home_profiles').select('*');
    expect(direct).toEqual([]);
  });
});

describe('entrance photos', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
  // Any refusal counts as false: the client reports it with null data instead of throwing.
  const reads = async (user: User, path: string) => {
    const { data } = await user.client.storage.from('home-photos').download(path);
    return data !== null;
  };
  // A signed link would open the file without a further check of the user, so signing has to be
  // refused as well as reading.
  const signs = async (user: User, path: string) => {
    const { data } = await user.client.storage.from('home-photos').createSignedUrl(path, 60);
    return typeof data?.signedUrl === 'string';
  };

  it("open to their owner and the accepted professional alone, never by another's folder or a climbing path", async () => {
    const home = await address('Hyrja');
    // The path is made of the owner's id, the address id and a random file name; the owner's
    // folder and the address both come from it.
    const path = `${customer.id}/${home}/${randomUUID()}.jpg`;
    const stored = await customer.client.storage.from('home-photos').upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
    expect(stored.error).toBeNull();
    // The order is upload, file-check, then naming the path in the profile; the photo helper
    // further down checks its files before use too.
    expect((await customer.client.functions.invoke('file-check', { body: { bucket: 'home-photos', storage_path: path } })).error).toBeNull();
    await ok(customer, 'save_home_profile', { address_id: home, ...profile, entrance_photos: [path] });
    const { id } = await booked({ address_id: home });

    // nobody but the owner before acceptance, by reading, signing or listing
    for (const user of [worker, other, stranger]) {
      expect([await reads(user, path), await signs(user, path)]).toEqual([false, false]);
      const { data: listed } = await user.client.storage.from('home-photos').list(`${customer.id}/${home}`);
      // A null result from a refused listing counts the same as an empty list.
      expect(listed ?? []).toEqual([]);
    }
    expect([await reads(customer, path), await signs(customer, path)]).toEqual([true, true]);

    await ok(worker, 'accept_job', { booking_id: id });
    // Acceptance puts the path in the booking's copy, and from then on the assigned professional
    // can read the file. The other professional is approved too but has no part in the job.
    expect((await bookingOf(worker, id))?.home).toMatchObject({ entrance_photos: [path] });
    expect([await reads(worker, path), await reads(other, path), await reads(stranger, path)]).toEqual([true, false, false]);
    // a path that climbs out of the stranger's own folder into the customer's reads nothing
    for (const trick of [`${stranger.id}/../${path}`, `${stranger.id}/%2e%2e/${path}`, `${stranger.id}/..%2f${path}`]) {
      // All three forms begin with the stranger's own folder, so a check of the first part alone
      // would let them through. They climb by plain dots, by encoded dots and by an encoded slash.
      // The path is in the compared pair so that a failure names the form that got in.
      expect([trick, await reads(stranger, trick)]).toEqual([trick, false]);
    }
    // nobody may upload into the customer's folder, nor list another's photos in a profile
    const foreign = `${customer.id}/${home}/${randomUUID()}.jpg`;
    // The folder belongs to the customer, so the upload is refused before any question of what the
    // file holds.
    expect((await stranger.client.storage.from('home-photos').upload(foreign, jpeg, { contentType: 'image/jpeg' })).error).not.toBeNull();
    const { error: listedForeign } = await command(stranger, 'save_home_profile', { address_id: home, entrance_photos: [path] });
    expect(listedForeign?.message).toBe('Address not found');

    const done = await service.from('bookings').update({ status: 'completed' }).eq('id', id);
    if (done.error) throw done.error;
    // Reading ends with completion, just as the home itself disappears for the professional.
    expect(await reads(worker, path)).toBe(false);
  });
});

describe('replaced entrance photos', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
  // Null means that the upload was refused, which the test below uses to see that an address is
  // full. A failed file-check is not expected and throws.
  async function photo(home: string): Promise<string | null> {
    const path = `${customer.id}/${home}/${randomUUID()}.jpg`;
    const { error } = await customer.client.storage.from('home-photos').upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
    if (error) return null;
    const checked = await customer.client.functions.invoke('file-check', { body: { bucket: 'home-photos', storage_path: path } });
    if (checked.error) throw checked.error;
    return path;
  }
  // Storage answers with the objects it really removed, so a path that was kept is missing from
  // the list and does not show as an error. Names are sorted because the order of the answer does
  // not matter.
  const removed = async (user: User, paths: string[]) => {
    const { data } = await user.client.storage.from('home-photos').remove(paths);
    return (data ?? []).map((object) => object.name).sort();
  };

  it('can be removed by their owner once no profile nor accepted job lists them, so the entrance can change again and again', async () => {
    const home = await address('Hyrja e re');
    const first = [await photo(home), await photo(home), await photo(home)] as string[];
    await ok(customer, 'save_home_profile', { address_id: home, entrance_photos: first });
    const { id } = await booked({ address_id: home });
    await ok(worker, 'accept_job', { booking_id: id });
    // Uploaded while the first three are still stored, which brings the address to six files.
    const second = [await photo(home), await photo(home), await photo(home)] as string[];
    // This save replaces the photos in the profile and in the accepted booking's copy at once,
    // which is what lets the first three go.
    await ok(customer, 'save_home_profile', { address_id: home, entrance_photos: second });
    // the room of the address is full
    expect(await photo(home)).toBeNull();

    // the profile's photos stay, and the accepted job's copy took the edit, so the first ones are free
    expect(await removed(customer, second)).toEqual([]);
    expect(await removed(stranger, first)).toEqual([]);
    expect(await removed(worker, first)).toEqual([]);
    // The same call that gave a stranger and the professional nothing works for the owner, now
    // that nothing lists these files.
    expect(await removed(customer, first)).toEqual([...first].sort());
    // Three files are left after the removal, so there is room to upload again.
    expect(await photo(home)).not.toBeNull();
  });

  it("keeps a photo an accepted job's copy still shows", async () => {
    const home = await address('Hyrja e kopjuar');
    const shown = (await photo(home)) as string;
    await ok(customer, 'save_home_profile', { address_id: home, entrance_photos: [shown] });
    const { id } = await booked({ address_id: home });
    await ok(worker, 'accept_job', { booking_id: id });
    // Deleting the profile does not touch the copy taken at acceptance, and that copy alone now
    // holds the photo.
    await ok(customer, 'delete_home_profile', { address_id: home });
    expect(await removed(customer, [shown])).toEqual([]);
    const done = await service.from('bookings').update({ status: 'completed' }).eq('id', id);
    if (done.error) throw done.error;
    // Once the job is completed its copy no longer holds the file, and the same removal goes
    // through.
    expect(await removed(customer, [shown])).toEqual([shown]);
  });
});

describe('the person at home', () => {
  it('is named at booking, changed until completion, and a change reaches the accepted professional marked', async () => {
    const { id } = await booked({ person_at_home: { name: 'Agim Gashi', phone: '+355691112223', relation: null } });
    expect((await bookingOf(customer, id))?.person_at_home).toEqual({ name: 'Agim Gashi', phone: '+355691112223', relation: null });
    // Being assigned is not enough: like the home, the person is hidden until the job is accepted.
    expect((await bookingOf(worker, id))?.person_at_home).toBeNull();
    await ok(worker, 'accept_job', { booking_id: id });
    await ok(customer, 'set_person_at_home', { booking_id: id, person_at_home: { name: 'Agim Gashi', phone: '+355 69 999 8887', relation: 'babai im' } });
    const seen = await bookingOf(worker, id);
    // The clock is still at base, well over two hours before the start. Unlike the access text,
    // the person at home is shown as soon as the job is accepted.
    expect(seen?.person_at_home).toEqual({ name: 'Agim Gashi', phone: '+355 69 999 8887', relation: 'babai im' });
    // Sending null removes the person; there is no separate command for it in these tests.
    await ok(customer, 'set_person_at_home', { booking_id: id, person_at_home: null });
    expect((await bookingOf(worker, id))?.person_at_home).toBeNull();
  });

  // Each row expects the message of the first rule it breaks. The spaced phone has 33 characters
  // and 17 digits, so it breaks both limits, and the answer "Phone too long" shows that length is
  // checked before digits are counted.
  it.each([
    ['a phone of two digits', { name: 'A', phone: '12' }, 'Invalid phone'],
    ['no name', { name: '', phone: '+355691112223' }, 'Missing name'],
    ['a relation past 40 characters', { name: 'A', phone: '+355691112223', relation: 'x'.repeat(41) }, 'Relation too long'],
    ['a bare name', 'Agim', 'Invalid person_at_home'],
    ['a name past 80 characters', { name: 'x'.repeat(81), phone: '+355691112223' }, 'Name too long'],
    ['a name of spaces', { name: '   ', phone: '+355691112223' }, 'Missing name'],
    ['a phone with letters', { name: 'A', phone: '+355 69 CALL ME' }, 'Invalid phone'],
    ['a phone with script', { name: 'A', phone: '0691112223<script>' }, 'Invalid phone'],
    ['a phone of 16 digits', { name: 'A', phone: '+3556911122233344' }, 'Invalid phone'],
    ['a phone past 30 characters', { name: 'A', phone: `+355 ${'6 '.repeat(14)}` }, 'Phone too long'],
    ['no phone', { name: 'A' }, 'Missing phone'],
    ['a phone as a number', { name: 'A', phone: 355691112223 }, 'Invalid phone'],
  ])('refuses a person at home with %s', async (_name, person, message) => {
    // No window is opened for a day this far ahead. The expected messages are about the person, so
    // these details are checked before the lack of a free professional can matter.
    const { error } = await command(customer, 'create_booking', {
      service_id: serviceId, expected_price_minor: 2505, expected_currency: 'EUR', expected_duration_minutes: 60,
      starts_at: new Date(base + 90 * day).toISOString(), address: 'Rruga 1', city: 'Tirana', request_key: randomUUID(),
      person_at_home: person,
    });
    expect(error?.message).toBe(message);
  });

  it("refuses booking at another customer's saved address", async () => {
    const theirs = randomUUID();
    await ok(stranger, 'save_address', { id: theirs, label: 'Imja', address: 'Rruga 2', city: 'Tirana' });
    // The address text matches what the stranger saved, so address_id is the only thing wrong. The
    // answer is the same as for an address that does not exist and does not reveal that someone
    // else has it.
    const { error } = await command(customer, 'create_booking', {
      service_id: serviceId, expected_price_minor: 2505, expected_currency: 'EUR', expected_duration_minutes: 60,
      starts_at: new Date(base + 91 * day).toISOString(), address: 'Rruga 2', city: 'Tirana', request_key: randomUUID(),
      address_id: theirs,
    });
    expect(error?.message).toBe('Address not found');
  });
});

describe('earlier visits at the address', () => {
  it("show the customer the after-photos of the last visits there, not other addresses' nor before-photos", async () => {
    const home = await address('Apartamenti');
    const elsewhere = await address('Tjetër');
    // Each call takes a later day, so the second visit is newer than the first; the expected order
    // below depends on it.
    const first = await booked({ address_id: home });
    const second = await booked({ address_id: home });
    const away = await booked({ address_id: elsewhere });
    const photos: Row[] = [];
    // The second visit gets a photo of each kind, so one booking shows both that the "before" one
    // is left out and that the "after" one is kept.
    for (const [booking, kind] of [[first.id, 'after'], [second.id, 'before'], [second.id, 'after'], [away.id, 'after']] as const) {
      const path = `${worker.id}/${booking}/${randomUUID()}.jpg`;
      const made = await service.from('job_evidence').insert({ booking_id: booking, worker_id: worker.id, kind, storage_path: path }).select('id').single();
      if (made.error) throw made.error;
      photos.push({ booking, kind, id: (made.data as Row).id, path });
    }
    // The visits are completed together, before the next booking is made, so that they count as
    // earlier ones.
    const done = await service.from('bookings').update({ status: 'completed' }).in('id', [first.id, second.id, away.id]);
    if (done.error) throw done.error;
    const next = await booked({ address_id: home });
    const earlier = (await bookingOf(customer, next.id))?.earlier_photos as Row[];
    // Builds the expected photos from what was inserted, reduced to the two fields the customer
    // receives.
    const afterOf = (id: string) => photos.filter((p) => p.booking === id && p.kind === 'after').map((p) => ({ id: p.id, storage_path: p.path }));
    // The newest visit comes first. The comparison is exact, so the visit at the other address
    // would fail it by appearing at all.
    expect(earlier).toEqual([
      { booking_id: second.id, starts_at: new Date(second.starts).toISOString(), photos: afterOf(second.id) },
      { booking_id: first.id, starts_at: new Date(first.starts).toISOString(), photos: afterOf(first.id) },
    ]);
    // The professional gets an empty list even though the photos are stored under their own id:
    // earlier visits are shown to the customer only.
    expect((await bookingOf(worker, next.id))?.earlier_photos).toEqual([]);
  });
});
