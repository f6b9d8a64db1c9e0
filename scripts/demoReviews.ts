// Past visits of the demo customer, confirmed, paid in cash and reviewed both ways, so the demo
// shows a professional with a rating (Tirana: six revealed reviews) beside one still "New"
// (Durrës: two), and one visit of yesterday whose reviews are still to be written ("How was it?").
// Written with the service key, as an operator's import would; made once per data folder.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

const dayMs = 86_400_000;
// A home essentials clean: 3 hours, 4 500 lek.
const visit = { serviceId: 'a1000000-0000-4000-8000-000000000001', minutes: 180, price: 450000, currency: 'ALL' };

type Past = {
  city: 'Tirana' | 'Durrës';
  daysAgo: number;
  /** The customer's review of the professional, and the professional's of the customer; none while the window is open. */
  reviews?: { customer: [number, string[], string | null]; worker: [number, string[], string | null] };
};

// Stars of 4 and 5 only: a 1 or 2 would keep the demo's only pair of each city apart.
const pasts: Past[] = [
  { city: 'Tirana', daysAgo: 60, reviews: { customer: [5, ['on_time', 'thorough'], 'Shumë e pastër, erdhi në orar.'], worker: [5, ['clear_access'], null] } },
  { city: 'Tirana', daysAgo: 48, reviews: { customer: [4, ['friendly'], null], worker: [5, ['respectful', 'ready_on_time'], null] } },
  { city: 'Tirana', daysAgo: 37, reviews: { customer: [5, ['tidy', 'communicated_well'], 'Punë e kujdesshme, do ta thërras përsëri.'], worker: [4, ['accurate_description'], null] } },
  { city: 'Tirana', daysAgo: 29, reviews: { customer: [4, ['on_time'], null], worker: [5, [], null] } },
  { city: 'Tirana', daysAgo: 21, reviews: { customer: [5, ['thorough', 'friendly', 'tidy'], 'Kuzhina shkëlqen!'], worker: [5, ['clear_access'], null] } },
  { city: 'Tirana', daysAgo: 12, reviews: { customer: [4, ['communicated_well'], 'Më njoftoi kur po vinte.'], worker: [4, ['ready_on_time'], null] } },
  { city: 'Durrës', daysAgo: 33, reviews: { customer: [5, ['friendly'], 'Shumë e sjellshme.'], worker: [5, ['respectful'], null] } },
  { city: 'Durrës', daysAgo: 15, reviews: { customer: [4, ['on_time'], null], worker: [4, [], null] } },
  { city: 'Tirana', daysAgo: 1 },
];

function check(error: { message: string } | null, what: string): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

/** Makes the demo's past visits and their reviews, unless an earlier run made them. */
export async function makeDemoReviews(
  service: SupabaseClient,
  ids: { customer: string; tirana: string; durres: string },
  now: number,
): Promise<void> {
  const made = await service.from('bookings').select('id', { count: 'exact', head: true }).eq('customer_id', ids.customer).eq('status', 'confirmed');
  check(made.error, 'past visits');
  if ((made.count ?? 0) > 0) return;
  for (const past of pasts) {
    const worker = past.city === 'Tirana' ? ids.tirana : ids.durres;
    // 09:00 in Tirana on that day, confirmed when the visit ended.
    const day = new Date(now - past.daysAgo * dayMs);
    const startsAt = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 8);
    const confirmedAt = startsAt + visit.minutes * 60_000 + 30 * 60_000;
    const booking = await service.from('bookings').insert({
      customer_id: ids.customer, request_key: randomUUID(), service_id: visit.serviceId, category: 'cleaning',
      starts_at: new Date(startsAt).toISOString(), ends_at: new Date(startsAt + visit.minutes * 60_000).toISOString(),
      duration_minutes: visit.minutes, status: 'confirmed', city: past.city,
      address: past.city === 'Tirana' ? 'Rruga Myslym Shyri 12, kati 4' : 'Rruga Taulantia 8', price_minor: visit.price, currency: visit.currency,
      worker_id: worker, created_at: new Date(startsAt - 2 * dayMs).toISOString(), confirmed_at: new Date(confirmedAt).toISOString(),
    }).select('id').single();
    check(booking.error, 'past visit');
    const id = (booking.data as { id: string }).id;
    const events = await service.from('booking_events').insert(
      ['requested', 'assigned', 'accepted', 'checked_in', 'completed', 'confirmed'].map((status, at) => ({
        booking_id: id, status, actor_id: status === 'assigned' ? null : ['accepted', 'checked_in', 'completed'].includes(status) ? worker : ids.customer,
        created_at: new Date(status === 'confirmed' ? confirmedAt : startsAt - (5 - at) * 3_600_000).toISOString(),
      })),
    );
    check(events.error, 'past visit history');
    // Paid in cash, so the visit is done and leaves the list of what is still in play.
    check((await service.rpc('ops_record_cash_payment', {
      p_booking_id: id, p_amount_minor: visit.price, p_currency: visit.currency, p_commission_rate: 0.15,
    })).error, 'cash');
    if (!past.reviews) {
      const invited = await service.from('notifications').insert([ids.customer, worker].map((user) => ({
        user_id: user, booking_id: id, status: 'review_invite', starts_at: new Date(startsAt).toISOString(), created_at: new Date(confirmedAt).toISOString(),
      })));
      check(invited.error, 'review invitations');
      continue;
    }
    const rows = (['customer', 'worker'] as const).map((side, at) => {
      const [stars, tags, comment] = past.reviews![side];
      return {
        booking_id: id, side, author_id: side === 'customer' ? ids.customer : worker, subject_id: side === 'customer' ? worker : ids.customer,
        stars, tags, comment, language: 'sq', request_key: randomUUID(),
        submitted_at: new Date(confirmedAt + (at + 1) * 5 * 3_600_000).toISOString(),
      };
    });
    check((await service.from('reviews').insert(rows)).error, 'reviews');
  }
}
