import type { BookingStatus } from '../types';
import type { BookingHome } from './types';

/** The access instructions open this long before the start. */
export const accessLeadMs = 2 * 60 * 60 * 1000;

// From acceptance until the work is done: the professional's time with the home.
const withHome: readonly BookingStatus[] = ['accepted', 'checked_in'];

export type AccessState =
  | { state: 'hidden' }
  | { state: 'later'; from: string }
  | { state: 'shown'; text: string }
  | { state: 'none' };

/** When the access instructions open: the backend's word, else two hours before the start. */
export function accessFrom(home: BookingHome, startsAt: string): string | null {
  if (home.access_from) return home.access_from;
  const start = Date.parse(startsAt);
  return Number.isFinite(start) ? new Date(start - accessLeadMs).toISOString() : null;
}

/** Whether the professional sees the home at all: only while the job is theirs and not done. */
export const homeVisible = (status: BookingStatus): boolean => withHome.includes(status);

/**
 * What the professional's view shows of the access instructions at `now`. The backend already
 * holds them back outside the window; this keeps a screen left open from showing them past it.
 */
export function accessState(home: BookingHome, status: BookingStatus, startsAt: string, now: number): AccessState {
  if (!homeVisible(status)) return { state: 'hidden' };
  const from = accessFrom(home, startsAt);
  if (from === null) return { state: 'hidden' };
  if (now < Date.parse(from)) return { state: 'later', from };
  return home.access ? { state: 'shown', text: home.access } : { state: 'none' };
}
