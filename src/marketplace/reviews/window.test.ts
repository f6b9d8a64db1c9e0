import { isOpenFor, splitBookings } from '../shared';
import type { Booking, BookingReviews } from '../types';

const now = Date.now();
const mine = { id: 'r1', booking_id: 'b', stars: 4, tags: [], comment: null, language: null, submitted_at: '', revealed_at: null, hidden: false, reported: false };
const confirmed = (review: BookingReviews | null): Booking => ({
  id: 'b', service_id: 's', starts_at: new Date(now - 86_400_000).toISOString(), status: 'confirmed', city: 'Tirana', address: 'A',
  price_minor: 1, currency: 'EUR', customer_id: 'c', review,
});
const closes = (ms: number) => new Date(now + ms).toISOString();

// A visit that still waits for this side's review stays among the open ones, where its card asks.
describe('a confirmed visit in the lists', () => {
  it.each<[string, BookingReviews | null, boolean]>([
    ['not reviewed, window open', { closes_at: closes(3_600_000), revealed_at: null, mine: null, theirs: null }, true],
    ['reviewed', { closes_at: closes(3_600_000), revealed_at: null, mine, theirs: null }, false],
    ['window over', { closes_at: closes(-1000), revealed_at: null, mine: null, theirs: null }, false],
    ['revealed', { closes_at: closes(3_600_000), revealed_at: new Date(now).toISOString(), mine: null, theirs: null }, false],
    ['no review part', null, false],
  ])('%s: open %p, for either side', (_label, review, open) => {
    for (const role of ['customer', 'worker'] as const) {
      expect(splitBookings(role, [confirmed(review)]).open.length === 1).toBe(open);
      // listed with the open ones, but not counted as upcoming
      expect(isOpenFor(role, confirmed(review))).toBe(false);
    }
  });
});
