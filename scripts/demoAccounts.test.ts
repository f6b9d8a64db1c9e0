// The demo's accounts on the real local server, with the server's clock set to the hours that
// used to leave the professionals without a window over the present.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../server/src/index';
import { clock, testServer } from '../server/test/harness';

import { makeDemoAccounts, signedIn } from './demoAccounts';
import { planWindows } from './demoWindows';

const hourMs = 3_600_000;
const deepClean = 'a1000000-0000-4000-8000-000000000002'; // 300 minutes, the longest visit
const password = 'demo password for tests';
const passwords = { customer: password, partnerTirana: password, partnerDurres: password, operator: password };

/** The next HH:MM (UTC) at least a day ahead, so the server's clock only ever runs ahead of the machine's. */
function nextDayAt(hours: number, minutes: number): number {
  const tomorrow = new Date(Date.now() + 24 * hourMs);
  const at = Date.UTC(tomorrow.getUTCFullYear(), tomorrow.getUTCMonth(), tomorrow.getUTCDate(), hours, minutes);
  return at > tomorrow.getTime() ? at : at + 24 * hourMs;
}

async function rpc(user: SupabaseClient, action: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await user.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Record<string, unknown>;
}

describe.each([
  ['05:30', 5, 30],
  ['23:30', 23, 30],
])('the demo started at %s UTC', (_label, hours, minutes) => {
  const time = clock();
  let server: RunningServer;

  beforeAll(async () => {
    // Tokens outlive the move to the visit's check-in.
    server = await testServer({ now: time.now, accessTokenSeconds: 86_400 });
  });
  afterAll(() => server.close());

  it('gives both professionals hours over the present, also over an earlier run the day before', async () => {
    const at = nextDayAt(hours, minutes);
    const connection = { url: server.url, publishableKey: server.publishableKey, serviceRoleKey: server.serviceRoleKey };
    // an earlier run at 10:00 the day before left its daily hours from 07:00 UTC today
    time.advance(at - 19.5 * hourMs - time.now());
    await makeDemoAccounts(connection, passwords, time.now);
    time.advance(at - time.now());
    await makeDemoAccounts(connection, passwords, time.now);

    const customer = await signedIn(connection, { role: 'customer', email: 'klienti@demo.halvek.al', password });
    const offered = (await customer.rpc('marketplace_snapshot')).data as { services: { id: string; price_minor: number; currency: string }[] };
    const visit = offered.services.find((item) => item.id === deepClean)!;
    const rules = (await customer.rpc('marketplace_booking_rules')).data as { lead_minutes: number; step_minutes: number };
    const step = rules.step_minutes * 60_000;
    // the first start the backend takes, as the booking form offers it
    const startsAt = Math.ceil((time.now() + rules.lead_minutes * 60_000) / step) * step;
    const jobs: [SupabaseClient, unknown][] = [];
    for (const [city, email] of [['Tirana', 'partner.tirana@demo.halvek.al'], ['Durrës', 'partner.durres@demo.halvek.al']] as const) {
      const booked = await rpc(customer, 'create_booking', {
        service_id: deepClean, expected_price_minor: visit.price_minor, expected_currency: visit.currency, expected_duration_minutes: 300,
        starts_at: new Date(startsAt).toISOString(), address: `Rruga ${randomUUID().slice(0, 6)}`, city, request_key: randomUUID(),
        latitude: null, longitude: null, location_note: '',
      });
      expect(booked).toMatchObject({ status: 'assigned' });
      // the professional accepts at once, and checks in once check-in opens
      const professional = await signedIn(connection, { role: 'worker', email, password });
      await rpc(professional, 'accept_job', { booking_id: booked.booking_id });
      jobs.push([professional, booked.booking_id]);
    }
    // The customer's cards show the Tirana professional's rating over the demo's past visits,
    // and the Durrës professional as new; yesterday's visit still asks for its reviews.
    const cards = ((await customer.rpc('marketplace_snapshot')).data as { bookings: Record<string, unknown>[] }).bookings;
    expect(jobs.map(([, id]) => cards.find((card) => card.id === id)?.worker_rating)).toEqual([{ average: 4.5, count: 6 }, { average: null, count: 2 }]);
    const open = cards.filter((card) => card.status === 'confirmed' && (card.review as { revealed_at: unknown } | null)?.revealed_at === null);
    expect(open).toHaveLength(1);
    const tirana = await signedIn(connection, { role: 'worker', email: 'partner.tirana@demo.halvek.al', password });
    expect((await tirana.rpc('marketplace_snapshot')).data).toMatchObject({ rating: { average: 4.5, count: 6 } });
    time.advance(startsAt - 59 * 60_000 - time.now());
    for (const [professional, id] of jobs) {
      expect(await rpc(professional, 'check_in', { booking_id: id })).toMatchObject({ status: 'checked_in' });
    }
  });
});

describe('the plan over windows already held', () => {
  const now = Date.parse('2026-12-24T05:30:00Z');
  const span = (id: string, from: string, until: string) => ({ id, starts_at: `2026-12-${from}:00.000Z`, ends_at: `2026-12-${until}:00.000Z` });

  const lead = 2 * hourMs;

  it.each([
    ['nothing held', [], [], '2026-12-24T05:30:00.000Z', '2026-12-24T13:30:00.000Z'],
    ['a window that covers the present and the lead', [span('a', '24T05:00', '24T14:00')], [], null, null],
    ['a window that covers the present but ends within the lead', [span('a', '24T05:00', '24T07:00')], ['a'], '2026-12-24T05:30:00.000Z', '2026-12-24T13:30:00.000Z'],
    ['a window that starts within the hour', [span('a', '24T07:00', '24T17:00')], ['a'], '2026-12-24T05:30:00.000Z', '2026-12-24T17:00:00.000Z'],
    ['a window from yesterday that ends soon', [span('a', '23T23:30', '24T06:00')], ['a'], '2026-12-24T05:30:00.000Z', '2026-12-24T13:30:00.000Z'],
    ['windows too long to join', [span('a', '24T07:00', '25T05:00')], ['a'], '2026-12-24T05:30:00.000Z', '2026-12-24T13:30:00.000Z'],
  ])('over %s', (_case, held, removed, starts, ends) => {
    const plan = planWindows(now, held, lead);
    expect(plan.remove).toEqual(removed);
    const present = plan.add.find((window) => Date.parse(window.starts_at) <= now + 60_000);
    expect(present ? [present.starts_at, present.ends_at] : [null, null]).toEqual([starts, ends]);
    // the next two weeks' daily hours come after the present, one a day
    expect(plan.add.filter((window) => window !== present)).toHaveLength(14);
  });
});

it('starts the next day’s hours where a late present window ends, so no two windows overlap', () => {
  const late = Date.parse('2026-12-24T23:30:00Z');
  const plan = planWindows(late, [], 2 * hourMs);
  expect(plan.add.slice(0, 2)).toEqual([
    { starts_at: '2026-12-24T23:30:00.000Z', ends_at: '2026-12-25T07:30:00.000Z' },
    { starts_at: '2026-12-25T07:30:00.000Z', ends_at: '2026-12-25T17:00:00.000Z' },
  ]);
  const sorted = [...plan.add].sort((a, b) => Date.parse(a.starts_at) - Date.parse(b.starts_at));
  expect(sorted.every((window, index) => index === 0 || Date.parse(sorted[index - 1]!.ends_at) <= Date.parse(window.starts_at))).toBe(true);
});
