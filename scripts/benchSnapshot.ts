// How "marketplace_snapshot" scales with other people's data: one customer with 50 bookings,
// timed while the database holds no other bookings and again with 100,000 of them. A ratio near 1
// means the snapshot only touches the caller's rows.
//
//   npm run bench:snapshot [-- --runs 40 --others 100000]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startServer } from '../server/src/index';
import type { RunningServer } from '../server/src/index';

/**
 * Same rule as in the load script but without an upper bound: a missing, fractional, zero or
 * negative value gives the fallback.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at < 0 ? undefined : Number(process.argv[at + 1]);
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}

const runs = flag('--runs', 40);
const others = flag('--others', 100_000);
/**
 * The same account is created in main, signed in by timeSnapshot and left out by address in
 * othersSql, so all three must use this constant.
 */
const email = 'bench.customer@example.test';
const password = 'correct horse battery';

const client = (server: RunningServer, key: string): SupabaseClient =>
  createClient(server.url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

/**
 * Sorts a copy, leaving the caller's list alone. For an even count it averages the middle two: 1,
 * 2, 3, 10 gives 2.5. One slow call therefore hardly moves the result.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Runs once per server start and signs in afresh each time, before the clock starts. The booking
 * count comes from the last call.
 */
async function timeSnapshot(server: RunningServer): Promise<{ median: number; bookings: number }> {
  const user = client(server, server.publishableKey);
  const signedIn = await user.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  let bookings = 0;
  const times: number[] = [];
  for (let i = 0; i < runs + 5; i += 1) {
    const started = performance.now();
    const { data, error } = await user.rpc('marketplace_snapshot');
    const took = performance.now() - started;
    if (error) throw new Error(error.message);
    bookings = (data as { bookings: unknown[] }).bookings.length;
    // The first five calls warm up the connection and the database and are not recorded, so 40
    // runs make 45 calls.
    if (i >= 5) times.push(took);
  }
  return { median: median(times), bookings };
}

// Other customers and their bookings (each with one history line), written in one statement each.
function othersSql(serviceId: string): string {
  // User ids are built from the row number, so the bookings can name their owner without a lookup:
  // 255 ends in 0000000000ff. The remainder spreads bookings evenly: 100,000 over 1,000 customers
  // is 100 each, a quarter of them cancelled. The history lines skip the measured customer, whose
  // data must stay the same between the two timings. The closing analyze refreshes the planner's
  // statistics, so the second timing is planned for the full tables.
  return `
    insert into auth.users (id, email, email_confirmed_at)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'other' || g || '@example.test', now()
    from generate_series(1, 1000) g
    on conflict do nothing;
    insert into public.bookings (customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
      status, city, address, price_minor, currency)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(1 + g % 1000), 12, '0'))::uuid, gen_random_uuid(), '${serviceId}'::uuid,
      'cleaning', t, t + interval '1 hour', 60, case when g % 4 = 0 then 'cancelled' else 'requested' end,
      case when g % 2 = 0 then 'Tirana' else 'Durrës' end, 'Rruga ' || g, 2500, 'EUR'
    from generate_series(1, ${others}) g, lateral (select now() + make_interval(hours => g % 5000)) s(t);
    insert into public.booking_events (booking_id, status)
    select b.id, b.status from public.bookings b
    where b.customer_id <> (select id from auth.users where email = '${email}');
    analyze;
  `;
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'halvek-bench-'));
  const log = (line: string) => process.stderr.write(`${line}\n`);
  try {
    // With confirmEmail off, the account can sign in without opening a link. The variable is
    // reassigned later, when a second server opens the same folder.
    let server = await startServer({ port: 0, dataDir, confirmEmail: false, log });
    let serviceId: string;
    try {
      const signedUp = await client(server, server.publishableKey).auth.signUp({ email, password });
      if (signedUp.error || !signedUp.data.user) throw signedUp.error ?? new Error('no user');
      const customerId = signedUp.data.user.id;
      const service = client(server, server.serviceRoleKey);
      // Added with the service role. Its id goes into both the customer's own bookings and the
      // generated ones, so all of them refer to the same service.
      const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
      if (offer.error) throw offer.error;
      serviceId = (offer.data as { id: string }).id;
      // One hour-long booking a day for 50 days, starting tomorrow at the current time of day, so
      // none overlap.
      const rows = Array.from({ length: 50 }, (_, i) => {
        const starts = new Date(Date.now() + (i + 1) * 86_400_000);
        return {
          customer_id: customerId, request_key: randomUUID(), service_id: serviceId, category: 'cleaning',
          starts_at: starts.toISOString(), ends_at: new Date(starts.getTime() + 3_600_000).toISOString(), duration_minutes: 60,
          status: 'requested', city: 'Tirana', address: `Rruga e Durrësit ${i + 1}`, price_minor: 2500, currency: 'EUR',
        };
      });
      const inserted = await service.from('bookings').insert(rows);
      if (inserted.error) throw inserted.error;
    } catch (error) {
      // Closes only when the preparation fails; otherwise the server stays up for the first
      // timing.
      await server.close();
      throw error;
    }
    const alone = await timeSnapshot(server);
    // Must come before the second start, so that two servers never hold the same data folder at
    // once.
    await server.close();

    process.stdout.write(`Writing ${others.toLocaleString('en')} other bookings...\n`);
    const writing = performance.now();
    // The customer's data is still in the folder, and the other bookings are added through
    // extraSql. The time printed below covers this whole start, not the inserts alone.
    server = await startServer({ port: 0, dataDir, confirmEmail: false, log, extraSql: [othersSql(serviceId)] });
    process.stdout.write(`  done in ${((performance.now() - writing) / 1000).toFixed(1)} s\n`);
    let crowded: { median: number; bookings: number };
    try {
      crowded = await timeSnapshot(server);
    } finally {
      await server.close();
    }

    // Crowded over alone: 6 ms against 5 ms gives 1.20. The booking counts printed with the two
    // times show whether both runs returned the same amount of data.
    const ratio = crowded.median / alone.median;
    process.stdout.write(
      [
        `marketplace_snapshot for one customer with ${alone.bookings} bookings (median of ${runs} calls over HTTP, ${server.database}):`,
        `  0 other bookings:        ${alone.median.toFixed(2)} ms`,
        `  ${others.toLocaleString('en')} other bookings: ${crowded.median.toFixed(2)} ms (${crowded.bookings} returned)`,
        `  ratio:                   ${ratio.toFixed(2)}`,
        '',
      ].join('\n'),
    );
  } finally {
    // Runs on failure too, so a large database is not left behind in the temporary folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
