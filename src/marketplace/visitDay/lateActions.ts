import type { Booking } from '../types';
import { openClaim, reached } from './timing';

/** Whether the customer may act on a very late professional: then the card's own cancel steps aside. */
export function hasLateActions(booking: Booking, now: number): boolean {
  return booking.status === 'accepted' && !openClaim(booking) && reached(booking.late_actions_at, now);
}
