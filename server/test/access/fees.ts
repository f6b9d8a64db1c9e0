// The access test's fee and reliability entry: a cancelled booking of the customer with the
// professional, the fee it owes (with an operator's note kept on it) and the professional's
// contested entry for it, written with the service key.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

/** A cancelled booking of the customer with the professional, its owed fee and a contested entry. */
export async function feeAndEntry(
  service: SupabaseClient,
  of: { customer: string; worker: string; service: string },
  secret: { address: string; waiveNote: string; contestNote: string },
): Promise<{ fee: string; entry: string }> {
  const starts = Date.now() + 3 * 86_400_000;
  const cancelled = await service.from('bookings').insert({
    customer_id: of.customer, request_key: randomUUID(), service_id: of.service, category: 'cleaning', starts_at: new Date(starts).toISOString(),
    ends_at: new Date(starts + 3_600_000).toISOString(), duration_minutes: 60, status: 'cancelled', city: 'Tirana', address: secret.address,
    price_minor: 2500, currency: 'EUR', worker_id: of.worker,
  }).select('id').single();
  if (cancelled.error) throw cancelled.error;
  const booking = (cancelled.data as { id: string }).id;
  const now = new Date().toISOString();
  const fee = await service.from('booking_fees').insert({
    booking_id: booking, customer_id: of.customer, worker_id: of.worker, kind: 'late_cancellation', amount_minor: 500, currency: 'EUR',
    created_at: now, status: 'waived', waived_at: now, waive_note: secret.waiveNote,
  }).select('id').single();
  const entry = await service.from('reliability_entries').insert({
    worker_id: of.worker, booking_id: booking, cause: 'late_cancellation', created_at: now,
    expires_at: new Date(Date.now() + 90 * 86_400_000).toISOString(), contest_note: secret.contestNote, contested_at: now,
  }).select('id').single();
  if (fee.error || entry.error) throw fee.error ?? entry.error;
  // Owed again, with its waiver's note kept: a waiver undone by an operator's SQL leaves it so.
  const owed = await service.from('booking_fees').update({ status: 'owed', waived_at: null }).eq('id', (fee.data as { id: string }).id);
  if (owed.error) throw owed.error;
  return { fee: (fee.data as { id: string }).id, entry: (entry.data as { id: string }).id };
}
