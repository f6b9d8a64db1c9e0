// Parallel photo requests by one sender on a real PostgreSQL server (PGlite runs one request at a
// time and cannot show this): each request counts the sender's recent photos in all their
// conversations, so without a lock requests in different conversations see the same count and
// together pass the limit.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;

beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url });
  service = serviceClient(server);
}, 120_000);
afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

const must = <T>(answer: { data: T; error: unknown }): T => {
  if (answer.error) throw answer.error instanceof Error ? answer.error : new Error(JSON.stringify(answer.error));
  return answer.data;
};

it('lets a burst of photo requests across conversations take only the places the limit leaves', async () => {
  const worker = await signedInUser(server, 'photo-race-worker');
  must(await service.from('worker_profiles')
    .insert({ id: worker.id, full_name: 'Besnik', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'], status: 'approved' }));
  const offer = must(await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single()) as { id: string };
  let hour = 0;
  for (let trial = 0; trial < 3; trial += 1) {
    const customer = await signedInUser(server, `photo-race-${trial}`);
    const conversations = [(must(await customer.client.rpc('communication_open', { p_kind: 'support', p_booking: null })) as { id: string }).id];
    for (let at = 0; at < 4; at += 1) {
      hour += 2;
      const starts = new Date(Date.UTC(2031, 0, 1, hour));
      const booking = must(await service.from('bookings').insert({
        customer_id: customer.id, request_key: randomUUID(), service_id: offer.id, category: 'cleaning',
        starts_at: starts.toISOString(), ends_at: new Date(starts.getTime() + 3_600_000).toISOString(), duration_minutes: 60,
        status: 'assigned', city: 'Tirana', address: 'Rruga Myslym Shyri 5', price_minor: 2500, currency: 'EUR', worker_id: worker.id,
      }).select('id').single()) as { id: string };
      conversations.push((must(await customer.client.rpc('communication_open', { p_kind: 'booking', p_booking: booking.id })) as { id: string }).id);
    }
    const ask = (conversation: string) =>
      customer.client.rpc('communication_photo_access', { p_action: 'upload', p_conversation: conversation, p_photo: randomUUID() });
    // Twenty-eight of the thirty places in the window are taken.
    for (let at = 0; at < 28; at += 1) must(await ask(conversations[0] ?? ''));
    const answers = await Promise.all(conversations.flatMap((conversation) => Array.from({ length: 6 }, () => ask(conversation))));
    const granted = answers.filter((answer) => answer.error === null).length;
    const refusals = [...new Set(answers.flatMap((answer) => (answer.error ? [answer.error.message] : [])))];
    expect({ trial, granted, refusals }).toEqual({ trial, granted: 2, refusals: ['Too many photos in a short time'] });
  }
}, 120_000);
