// A read-only link to follow one visit, opened without an account: it shows the listed status and
// nothing else, for seven days, until revoked, and only for the booking it was made for.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { appClient, insertApprovedProfile, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The first UTC midnight not yet past, plus seven hours. Run at 15:00 UTC, it gives 07:00 UTC the
 * next day, so base is at least seven hours ahead of the real clock and always at the same time of
 * day.
 */
const base = Math.ceil(Date.now() / day) * day + 7 * hour;
/**
 * The server reads its time from this variable, so assigning to it moves the server's clock at
 * once, with no waiting.
 */
let current = base;
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let stranger: User;
let serviceId: string;

/**
 * For steps that must succeed: a refusal becomes an exception naming the action. Tests that expect
 * a refusal call the rpc directly and read the error.
 */
async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

/** The function as a phone without an account calls it: the project key and nothing more. */
async function follow(token: unknown): Promise<{ status: number; body: Row }> {
  // A plain fetch keeps any session out of the request, as there is no authorization header. The
  // token is typed unknown so that a malformed value, such as a number, can be sent as it is.
  const answer = await fetch(`${server.url}/functions/v1/booking-follow`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return { status: answer.status, body: (await answer.json()) as Row };
}

/**
 * Counts up across the whole file and is not reset between tests, so each booking falls on a day
 * of its own and the shared worker's windows never overlap.
 */
let days = 0;
async function booked(): Promise<{ id: string; starts: number }> {
  days += 1;
  // With base at 07:00 UTC, the first booking starts at 10:00 the next day (one day plus three
  // hours) and the second a day after that.
  const starts = base + days * day + 3 * hour;
  // The window is opened before booking and surrounds the visit: 09:00 to 13:00 for a 60-minute
  // visit at 10:00.
  await ok(worker, 'set_availability', { starts_at: new Date(starts - hour).toISOString(), ends_at: new Date(starts + 3 * hour).toISOString() });
  // The expected price, currency and duration repeat the service row inserted in beforeAll. The
  // address, note and contact are distinctive strings, which the first test searches for in the
  // link's reply.
  const made = await ok(customer, 'create_booking', {
    service_id: serviceId, expected_price_minor: 2505, expected_currency: 'EUR', expected_duration_minutes: 60,
    starts_at: new Date(starts).toISOString(), address: 'Rruga Sekrete 9', city: 'Tirana', request_key: randomUUID(),
    location_note: 'Zilja e tretë', person_at_home: { name: 'Liri Hoxha', phone: '+355697654321', relation: 'mamaja ime' },
  });
  return { id: String(made.booking_id), starts };
}

beforeAll(async () => {
  // Tests move the clock forward by days, so access tokens last 400 days; with a short life the
  // sessions opened here would expire in the middle of a test.
  server = await testServer({ now: () => current, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  [customer, worker, stranger] = await Promise.all([
    signedInUser(server, 'follow.customer'), signedInUser(server, 'follow.worker'), signedInUser(server, 'follow.stranger'),
  ]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Dritan Koci', phone: '+355691231231' });
  const made = await service.from('services').insert({ category: 'cleaning', price_minor: 2505, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (made.error) throw made.error;
  serviceId = String((made.data as Row).id);
}, 30_000);
afterAll(() => server.close());

// Each test starts again at base, whatever time the one before it left behind, so expiry times can
// be worked out from base.
beforeEach(() => {
  current = base;
});

describe('a follow link', () => {
  it('shows the visit without signing in, on the way and then done, and nothing beyond the listed fields', async () => {
    const { id, starts } = await booked();
    const link = await ok(customer, 'create_follow_link', { booking_id: id });
    expect(link.expires_at).toBe(new Date(base + 7 * day).toISOString());
    const token = String(link.token);

    // toEqual pins the whole body, so an added field would fail here. The professional's first
    // name stays null while the job is assigned but not accepted.
    expect(await follow(token)).toEqual({
      status: 200,
      body: {
        status: 'assigned', on_the_way: false, done: false, professional_first_name: null,
        starts_at: new Date(starts).toISOString(), en_route_at: null, eta_at: null, category: 'cleaning',
        expires_at: link.expires_at,
      },
    });
    await ok(worker, 'accept_job', { booking_id: id });
    // Moved to half an hour before the visit, so that en_route_at can be compared with an exact,
    // known time.
    current = starts - 30 * minute;
    await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 20 });
    const onTheWay = await follow(token);
    // Only the listed fields are compared here, so the text search below covers whatever else the
    // reply holds.
    expect(onTheWay.body).toMatchObject({ status: 'accepted', on_the_way: true, done: false, professional_first_name: 'Dritan', en_route_at: new Date(current).toISOString() });
    // Nothing of the address, the people or the price reaches a link's holder.
    const text = JSON.stringify(onTheWay.body);
    // "Koci" is the professional's surname: the first name may appear, the rest of the name may
    // not. 2505 is the price in minor units.
    for (const secret of ['Sekrete', 'Zilja', 'Liri', 'Hoxha', '+355', 'Koci', '2505', customer.id, worker.id]) expect(text).not.toContain(secret);

    // The service client writes the status directly, skipping the commands in between. The link
    // still answers afterwards, so finishing the visit does not end it.
    const done = await service.from('bookings').update({ status: 'completed' }).eq('id', id);
    if (done.error) throw done.error;
    expect((await follow(token)).body).toMatchObject({ status: 'completed', on_the_way: false, done: true });
    // The customer's booking lists the live link, never its token.
    const { data } = await customer.client.rpc('marketplace_booking', { p_booking_id: id });
    const listed = ((data as { bookings: Row[] }).bookings[0]?.follow_links) as Row[];
    expect(listed).toEqual([{ link_id: link.link_id, created_at: new Date(base).toISOString(), expires_at: link.expires_at }]);
    // A token is the booking id, a dot and a secret. The id is in this reply anyway, so the search
    // is for the secret half.
    expect(JSON.stringify(data)).not.toContain(token.split('.')[1]);
  });

  it('says so once expired or revoked, and reads tampered, malformed or another booking\'s links as invalid', async () => {
    const first = await booked();
    const second = await booked();
    const token = String((await ok(customer, 'create_follow_link', { booking_id: first.id })).token);
    const otherToken = String((await ok(customer, 'create_follow_link', { booking_id: second.id })).token);
    const secret = token.split('.')[1] ?? '';
    // Swaps the character at index 10 for an A, or for a B if it already is an A, so the result
    // always differs from the real secret while keeping its length.
    const flipped = `${secret.slice(0, 10)}${secret[10] === 'A' ? 'B' : 'A'}${secret.slice(11)}`;
    // All rows expect the same 404 and error, so the reply does not tell a real booking with a
    // wrong secret from an invented one.
    const cases: [string, unknown, number, string][] = [
      ['another booking\'s id with this secret', `${second.id}.${secret}`, 404, 'link_invalid'],
      ['one character of the secret changed', `${first.id}.${flipped}`, 404, 'link_invalid'],
      ['the secret alone', secret, 404, 'link_invalid'],
      ['a number', 42, 404, 'link_invalid'],
      ['an invented link', `${randomUUID()}.${'A'.repeat(43)}`, 404, 'link_invalid'],
    ];
    for (const [name, given, status, error] of cases) {
      // The name sits on both sides of the comparison so that a failure shows which case broke.
      expect([name, await follow(given)]).toEqual([name, { status, body: { error } }]);
    }

    // Checks both sides of the limit: one second before seven days the link still works, and at
    // exactly seven days it has expired.
    current = base + 7 * day - 1000;
    expect((await follow(token)).status).toBe(200);
    current = base + 7 * day;
    expect(await follow(token)).toEqual({ status: 410, body: { error: 'link_expired' } });

    // The clock goes back first, because at seven days the second link would be expired as well;
    // here revocation is the only reason left for the 410.
    current = base;
    const revoked = await ok(customer, 'revoke_follow_link', { link_id: (await linkIdOf(second.id))! });
    expect(revoked.revoked_at).toBe(new Date(base).toISOString());
    expect(await follow(otherToken)).toEqual({ status: 410, body: { error: 'link_revoked' } });
  });

  it('is made and revoked by the booking\'s customer alone, and its procedure is not open to the API roles', async () => {
    const { id } = await booked();
    // Neither someone else's account nor the professional's can make a link. The pattern takes
    // either message, since the two callers may be stopped by different rules.
    for (const who of [stranger, worker]) {
      const { error } = await who.client.rpc('marketplace_command', { p_action: 'create_follow_link', p_payload: { booking_id: id } });
      expect(error?.message).toMatch(/^(Booking not found|Only customers can do this)$/);
    }
    const linkId = String((await ok(customer, 'create_follow_link', { booking_id: id })).link_id);
    const { error: revoke } = await stranger.client.rpc('marketplace_command', { p_action: 'revoke_follow_link', p_payload: { link_id: linkId } });
    expect(revoke?.message).toBe('Follow link not found');
    // Both roles are tried, signed out and signed in. 42501 is PostgreSQL's code for insufficient
    // privilege, so the call is stopped before the token "x" is even looked at.
    for (const client of [appClient(server), stranger.client]) {
      const { error } = await client.rpc('booking_follow_status', { p_token: 'x' });
      expect(error?.code).toBe('42501');
    }
  });

  it('takes at most 30 reads a minute, and five live links per booking', async () => {
    const { id } = await booked();
    const token = String((await ok(customer, 'create_follow_link', { booking_id: id })).token);
    const statuses: number[] = [];
    // The reads run one after another with the clock standing still, so all 31 fall in the same
    // minute and the last one is the one over the limit.
    for (let i = 0; i < 31; i += 1) statuses.push((await follow(token)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.at(-1)).toBe(429);
    // One minute later on the server's clock the same link answers again, so the limit passes by
    // itself and does not end the link.
    current = base + minute;
    expect((await follow(token)).status).toBe(200);

    // Four more links join the one made above, which makes five live ones; the next request is the
    // sixth and is refused.
    for (let i = 0; i < 4; i += 1) await ok(customer, 'create_follow_link', { booking_id: id });
    const { error } = await customer.client.rpc('marketplace_command', { p_action: 'create_follow_link', p_payload: { booking_id: id } });
    expect(error?.message).toBe('Too many follow links');
  });
});

/**
 * Finds the link through the customer's own view of the booking and takes the first one listed,
 * which is enough where a booking has a single link. Gives undefined when none is listed.
 */
async function linkIdOf(bookingId: string): Promise<string | undefined> {
  const { data } = await customer.client.rpc('marketplace_booking', { p_booking_id: bookingId });
  const links = ((data as { bookings: Row[] }).bookings[0]?.follow_links ?? []) as Row[];
  return links[0] ? String(links[0].link_id) : undefined;
}
