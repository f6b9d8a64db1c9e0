// A customer and an approved professional assigned to the customer's booking, and the
// conversation that opens for them: the starting point of every call test, in Jest and in the
// browser alike.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

type Party = { id: string; client: SupabaseClient };

/** Makes the professional's profile and the assigned booking with the service key; yields the conversation's id. */
export async function bookedConversation(service: SupabaseClient, customer: Party, worker: Party, starts: Date): Promise<string> {
  const profile = await service
    .from('worker_profiles')
    .insert({ id: worker.id, full_name: 'Arta', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'], status: 'approved' });
  if (profile.error) throw profile.error;
  const offer = await service.from('services').select('id').limit(1).single();
  if (offer.error) throw offer.error;
  const booking = await service
    .from('bookings')
    .insert({
      customer_id: customer.id, request_key: randomUUID(), service_id: (offer.data as { id: string }).id,
      starts_at: starts.toISOString(), ends_at: new Date(starts.getTime() + 3_600_000).toISOString(),
      duration_minutes: 60, city: 'Tirana', address: 'Rruga e Kavajës 10', price_minor: 2500, currency: 'EUR',
    })
    .select('id')
    .single();
  if (booking.error) throw booking.error;
  const bookingId = (booking.data as { id: string }).id;
  const assigned = await service.from('bookings').update({ status: 'assigned', worker_id: worker.id }).eq('id', bookingId);
  if (assigned.error) throw assigned.error;
  const opened = await customer.client.rpc('communication_open', { p_kind: 'booking', p_booking: bookingId });
  if (opened.error) throw opened.error;
  return (opened.data as { id: string }).id;
}
