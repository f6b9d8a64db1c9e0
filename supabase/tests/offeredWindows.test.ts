// The windows the booking form is offered, asked for one city, service and run of Tirana days:
// each professional's open time with the booked visits cut out, exactly as the whole list was
// offered before, but only of that city and skill and only what reaches into those days.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { appClient, clock, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';
import { tiranaFields, tiranaInstant } from '../../src/i18n/tirana';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
type Answer = { windows: Row[]; workers: Row[] };

const day = 86_400_000;
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let cleaning: string;
let plumbing: string;
/**
 * Filled in `beforeAll`, so it is still empty while the case tables below are built; those name
 * professionals by key instead of by id.
 */
const pros: Record<'tirana' | 'plumber' | 'durres' | 'pending', User> = {} as never;

// A Tirana day four days ahead, and its days after; the server's clock stands at 10:07:30 on it.
const first = tiranaFields(new Date(Date.now() + 4 * day)).day;
/**
 * Days are added in UTC from noon, where each has 24 hours, so a change to or from summer time in
 * Tirana can't skip or repeat a date. A negative count goes back before `first`.
 */
const dayAfter = (count: number) => new Date(Date.parse(`${first}T12:00:00.000Z`) + count * day).toISOString().slice(0, 10);
const at = (count: number, wall: string) => tiranaInstant(dayAfter(count), wall);
/**
 * Half a minute past 10:07, so that rounding up to the next whole minute shows: an open window is
 * offered from 10:08.
 */
const present = Date.parse(at(0, '10:07')) + 30_000;

async function offered(user: SupabaseClient, city: string, serviceId: string | null, from: string, days: number) {
  // A null service becomes undefined, which is dropped from the JSON sent, so the database
  // function falls back on its own default for that parameter.
  return user.rpc('marketplace_offered_windows', { p_city: city, p_service_id: serviceId ?? undefined, p_from: from, p_days: days });
}

/**
 * Asks as the customer, by default for the 14 days from `first`, which are days 0 to 13 in the
 * terms of `at`.
 */
async function windowsOf(city: string, serviceId: string | null, from = first, days = 14): Promise<Answer> {
  const { data, error } = await offered(customer.client, city, serviceId, from, days);
  if (error) throw new Error(error.message);
  return data as Answer;
}

/**
 * Puts the key from `pros` in place of the professional's id, so expected rows stay readable.
 * Anyone not in `pros` comes out as undefined.
 */
const spans = (answer: Answer) =>
  answer.windows.map((w) => [Object.entries(pros).find(([, user]) => user.id === w.worker_id)?.[0], w.starts_at, w.ends_at]);

async function window(user: User, from: string, until: string): Promise<string> {
  const { data, error } = await service.from('availability_windows').insert({ worker_id: user.id, starts_at: from, ends_at: until }).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

const ids: Record<string, string> = {};

beforeAll(async () => {
  // Tokens outlive the move of the clock.
  server = await testServer({ now: time.now, accessTokenSeconds: 30 * 86_400 });
  service = serviceClient(server);
  // Relies on the database already holding an active cleaning service and an active plumbing one;
  // without either, the lookups below throw.
  const services = (await service.from('services').select('id, category').eq('active', true)).data as { id: string; category: string }[];
  cleaning = services.find((s) => s.category === 'cleaning')!.id;
  plumbing = services.find((s) => s.category === 'plumbing')!.id;
  customer = await signedInUser(server, 'offered.customer');
  const profiles = {
    tirana: { city: 'Tirana', skills: ['cleaning', 'ac'] },
    plumber: { city: 'Tirana', skills: ['plumbing'] },
    durres: { city: 'Durrës', skills: ['cleaning'] },
    pending: { city: 'Tirana', skills: ['cleaning'], status: 'pending' },
  } as const;
  for (const [name, profile] of Object.entries(profiles) as [keyof typeof profiles, (typeof profiles)[keyof typeof profiles]][]) {
    pros[name] = await signedInUser(server, `offered.${name}`);
    // The skills are copied because `as const` makes them read-only. The pending profile's own
    // `status` travels along in the spread.
    await insertApprovedProfile(service, pros[name].id, { ...profile, skills: [...profile.skills] });
  }
  // Done after the sign-ins and before windows and visits are inserted; advancing by the
  // difference brings the clock to `present` whatever it read until now.
  time.advance(present - time.now());
  const { tirana, plumber, durres, pending } = pros;
  await window(tirana, at(0, '06:00'), at(0, '08:00')); // over before now
  ids.begun = await window(tirana, at(0, '09:00'), at(0, '17:00'));
  ids.midnight = await window(tirana, at(1, '20:00'), at(2, '01:30'));
  // Day 13 is the last of the default 14, so this window starts inside the run and ends outside
  // it, while the next one lies wholly on day 14.
  ids.lastDay = await window(tirana, at(13, '22:00'), at(14, '01:00'));
  ids.later = await window(tirana, at(14, '09:00'), at(14, '12:00'));
  ids.plumber = await window(plumber, at(1, '10:00'), at(1, '12:00'));
  ids.durres = await window(durres, at(1, '10:00'), at(1, '14:00'));
  // City, skill and time all fit a search for cleaning on day 1, so only the pending status can
  // keep this window out of the answers.
  await window(pending, at(1, '10:00'), at(1, '12:00'));
  const job = (user: User, from: string, until: string, status: string) =>
    insertBooking(service, { customer_id: customer.id, service_id: cleaning, worker_id: user.id, status, starts_at: from, ends_at: until });
  // Cuts the window of 09:00 to 17:00 into 09:00 to 12:00 and 14:00 to 17:00. If the cancelled
  // visit on the next line counted too, the second piece would break again at 15:00 and 16:00.
  await job(tirana, at(0, '12:00'), at(0, '14:00'), 'assigned');
  await job(tirana, at(0, '15:00'), at(0, '16:00'), 'cancelled');
  await job(tirana, at(1, '23:30'), at(2, '00:30'), 'accepted');
  // A visit of another professional at the same time cuts nothing of this one's.
  await job(plumber, at(0, '09:00'), at(0, '17:00'), 'assigned');
}, 30_000);
afterAll(() => server.close());

describe('marketplace_offered_windows', () => {
  it('offers the city’s professionals of the skill, cut around their visits, from the present minute, in time order', async () => {
    const answer = await windowsOf('Tirana', cleaning);
    expect(spans(answer)).toEqual([
      // begun: from the next whole minute, up to the visit and after it; the cancelled one cuts nothing
      ['tirana', at(0, '10:08'), at(0, '12:00')],
      ['tirana', at(0, '14:00'), at(0, '17:00')],
      // across midnight, cut by a visit across it
      ['tirana', at(1, '20:00'), at(1, '23:30')],
      ['tirana', at(2, '00:30'), at(2, '01:30')],
      // begins on the last day asked for: offered whole
      ['tirana', at(13, '22:00'), at(14, '01:00')],
    ]);
    // Only the professional whose windows are offered is listed: the plumber, the one in Durrës
    // and the pending one are absent here as well.
    expect(answer.workers).toEqual([{ id: pros.tirana.id, city: 'Tirana', skills: ['cleaning', 'ac'], status: 'approved' }]);
    // a window offered whole keeps its id; the pieces of a cut one have ids of their own
    expect(answer.windows[4]?.id).toBe(ids.lastDay);
    // Five windows with five different ids, so the two pieces cut from one window can't share an
    // id.
    expect(new Set(answer.windows.map((w) => w.id)).size).toBe(5);
    expect(answer.windows.map((w) => w.id)).not.toContain(ids.begun);
  });

  // Each row gives a label, city, skill, first day, number of days and the expected windows. The
  // run of days is applied to the pieces left after cutting: day 1 alone gets the piece until
  // 23:30, day 2 alone the one from 00:30. A piece that only reaches into the run is still offered
  // whole, as on day 14, where one begins at 22:00 the evening before.
  it.each<[string, string, string | null, number, number, [string, string, string][]]>([
    ['every skill of the city without a service', 'Tirana', null, 0, 2, [
      ['tirana', at(0, '10:08'), at(0, '12:00')], ['tirana', at(0, '14:00'), at(0, '17:00')],
      ['plumber', at(1, '10:00'), at(1, '12:00')], ['tirana', at(1, '20:00'), at(1, '23:30')],
    ]],
    ['the other skill', 'Tirana', 'plumbing', 0, 14, [['plumber', at(1, '10:00'), at(1, '12:00')]]],
    ['the other city', 'Durrës', 'cleaning', 0, 14, [['durres', at(1, '10:00'), at(1, '14:00')]]],
    ['the day a window across midnight begins', 'Tirana', 'cleaning', 1, 1, [['tirana', at(1, '20:00'), at(1, '23:30')]]],
    ['the day it ends', 'Tirana', 'cleaning', 2, 1, [['tirana', at(2, '00:30'), at(2, '01:30')]]],
    ['the days after the first two weeks', 'Tirana', 'cleaning', 14, 3, [
      ['tirana', at(13, '22:00'), at(14, '01:00')], ['tirana', at(14, '09:00'), at(14, '12:00')],
    ]],
    ['days already over', 'Tirana', 'cleaning', -3, 3, []],
    ['a city without professionals', 'Shkodër', 'cleaning', 0, 14, []],
  ])('offers only %s', async (_, city, skill, from, days, expected) => {
    // The table holds skill names because its rows are built before `beforeAll` has looked up the
    // service ids. A null skill stays null and asks for every skill.
    const serviceId = skill === 'plumbing' ? plumbing : skill === 'cleaning' ? cleaning : null;
    expect(spans(await windowsOf(city, serviceId, dayAfter(from), days))).toEqual(expected);
  });

  it('offers a professional the others’ time, never their own', async () => {
    // The customer gets four windows for this same search, three of them from `tirana`; asked by
    // `tirana`, only the plumber's remains.
    const { data, error } = await offered(pros.tirana.client, 'Tirana', null, first, 2);
    expect(error).toBeNull();
    expect(spans(data as Answer).map(([name]) => name)).toEqual(['plumber']);
  });

  it('offers nothing for a service that does not exist', async () => {
    // An unknown service is not treated like null, which would offer every skill: it matches
    // nobody and gives two empty lists without an error.
    expect(await windowsOf('Tirana', '00000000-0000-4000-8000-000000000000')).toEqual({ windows: [], workers: [] });
  });

  // The calls are wrapped in functions because `server` and `customer` are set only in
  // `beforeAll`, after this table is built. Fourteen days, used throughout, is accepted and 15 is
  // not. The message about "soon" is the database's own, from reading the text as a date.
  it.each<[string, () => PromiseLike<{ error: { code?: string; message: string } | null }>, string]>([
    ['15 days', () => offered(customer.client, 'Tirana', null, first, 15), 'Invalid window range'],
    ['no days', () => offered(customer.client, 'Tirana', null, first, 0), 'Invalid window range'],
    ['days backwards', () => offered(customer.client, 'Tirana', null, first, -14), 'Invalid window range'],
    ['a day that is no date', () => offered(customer.client, 'Tirana', null, 'soon', 3), 'invalid input syntax for type date: "soon"'],
    ['nobody signed in', () => offered(appClient(server), 'Tirana', null, first, 14), 'permission denied for function marketplace_offered_windows'],
  ])('refuses %s', async (_, call, message) => {
    const { error } = await call();
    expect(error?.message).toBe(message);
  });

  // Last: it adds windows the cases above would otherwise see.
  it('offers one piece for a free time several professionals share', async () => {
    const twin = await signedInUser(server, 'offered.twin');
    await insertApprovedProfile(service, twin.id, { city: 'Tirana', skills: ['cleaning'] });
    const shared = [at(6, '09:00'), at(6, '13:00')] as const;
    await window(pros.tirana, ...shared);
    await window(twin, ...shared);
    // Same start as the shared time but an earlier end, so it must stay a piece of its own: three
    // windows give two pieces, merged only where both start and end agree.
    await window(twin, at(6, '09:00'), at(6, '11:00'));
    const answer = await windowsOf('Tirana', cleaning, dayAfter(6), 1);
    // Compares times alone, since either professional may be the one named for the shared piece.
    expect(answer.windows.map((w) => [w.starts_at, w.ends_at])).toEqual([
      [at(6, '09:00'), at(6, '11:00')],
      [at(6, '09:00'), at(6, '13:00')],
    ]);
    // the professionals the pieces name are the ones listed
    const named = new Set(answer.windows.map((w) => w.worker_id));
    // Both lists are sorted because only membership matters: one or two professionals may be
    // listed, but exactly those the pieces name.
    expect(answer.workers.map((w) => w.id).sort()).toEqual([...named].sort());
  });
});
