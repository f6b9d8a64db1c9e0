import { tiranaFields } from '@/i18n';

import type { Booking } from '../types';
import { at, minute } from './useClock';

// The backend's setting when it does not say; it decides again at every command.
export const enRouteLeadMinutes = 90;

/** From when a professional may say they are on the way. */
export const onMyWayFrom = (booking: Booking, leadMinutes = enRouteLeadMinutes): string | null => {
  const start = at(booking.starts_at);
  return Number.isFinite(start) ? new Date(start - leadMinutes * minute).toISOString() : null;
};

/** An accepted job the professional has not reached yet: the day's controls apply to it. */
export const isAwaitingArrival = (booking: Booking): boolean => booking.status === 'accepted';

/** The door claim still open: not withdrawn by the customer. */
export const openClaim = (booking: Booking) =>
  booking.status === 'accepted' && booking.door_claim && !booking.door_claim.withdrawn_at ? booking.door_claim : null;

/** Whether the instant has come by `now`. */
export const reached = (instant: string | null | undefined, now: number): boolean => {
  const when = at(instant);
  return Number.isFinite(when) && now >= when;
};

/** "10:20": an instant's wall time in Albania, or nothing when it does not read. */
export function wallTime(instant: string | null | undefined): string {
  const when = at(instant);
  return Number.isFinite(when) ? tiranaFields(new Date(when)).time : '';
}
