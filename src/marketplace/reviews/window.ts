import type { Booking } from '../types';

/** Whether the caller may still write: nothing sent yet, not revealed, and the seven days not over. */
export function mayReview(booking: Booking, now: number): boolean {
  const review = booking.status === 'confirmed' ? booking.review : null;
  if (!review || review.mine || review.revealed_at) return false;
  return now < Date.parse(review.closes_at);
}
