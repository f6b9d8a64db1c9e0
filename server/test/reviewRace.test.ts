// Reviews submitted at once on a real PostgreSQL server (PGlite runs one request at a time and
// cannot show this): a side that taps twice, or retries while the first request is still running,
// ends with exactly one review, and a retry under the same key answers with that review.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const trials = 10;

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let serviceId: string;

beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url });
  service = serviceClient(server);
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
  [customer, worker] = await Promise.all([signedInUser(server, 'race.reviewer'), signedInUser(server, 'race.reviewed')]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Race Reviewed' });
}, 120_000);

afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

const submit = (user: User, booking: string, stars: number, key: string) =>
  user.client.rpc('marketplace_command', {
    p_action: 'submit_review', p_payload: { booking_id: booking, stars, tags: [], comment: `${stars} yje`, request_key: key },
  });

it(`keeps exactly one review per side when submits race, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await insertBooking(service, {
      customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'completed', starts_at: Date.now() - 3 * 3_600_000,
    });
    const confirmed = await customer.client.rpc('marketplace_command', { p_action: 'confirm_booking', p_payload: { booking_id: booking } });
    if (confirmed.error) throw confirmed.error;
    const retried = randomUUID();
    // The customer: a double tap (two keys) and a retry of one of them; the professional at the same moment.
    const answers = await Promise.all([
      submit(customer, booking, 5, retried),
      submit(customer, booking, 5, retried),
      submit(customer, booking, 1, randomUUID()),
      submit(customer, booking, 2, randomUUID()),
      submit(worker, booking, 4, randomUUID()),
      submit(worker, booking, 3, randomUUID()),
    ]);
    const { data, error } = await service.from('reviews').select('id, side, stars, request_key').eq('booking_id', booking);
    if (error) throw error;
    const rows = data as { id: string; side: string; stars: number; request_key: string }[];
    const bySide = (side: string) => rows.filter((r) => r.side === side);
    const refused = answers.filter((a) => a.error).map((a) => a.error?.message);
    const taken = answers.filter((a) => !a.error).map((a) => a.data as Row);
    const sameKey = answers.slice(0, 2).map((a) => (a.error ? a.error.message : (a.data as Row).review_id));
    const customerRow = bySide('customer')[0];
    const problems = [
      bySide('customer').length !== 1 && `${bySide('customer').length} customer reviews`,
      bySide('worker').length !== 1 && `${bySide('worker').length} professional reviews`,
      refused.some((m) => m !== 'Review already submitted') && `refused with ${refused.join(', ')}`,
      // The two requests under one key answer alike: both the review, or both refused when another key won.
      sameKey[0] !== sameKey[1] && `the retry answered ${String(sameKey[1])} where the first answered ${String(sameKey[0])}`,
      customerRow?.request_key === retried && sameKey[0] !== customerRow.id && 'the retried key won but did not answer with its review',
      taken.length !== (customerRow?.request_key === retried ? 3 : 2) && `${taken.length} answered as taken`,
    ].filter(Boolean);
    if (problems.length > 0) failures.push(`trial ${trial}: ${problems.join('; ')}`);
  }
  expect(failures).toEqual([]);
}, 300_000);
