import type { LanguageCode } from '@/i18n';

import { safeDate } from './display';
import type { Command, Outcome } from './feedback';
import type { MarketplaceSnapshot } from './types';

const saved: Outcome = { key: 'common.saved' };

const bookingIdOf = (result: unknown): string | null => {
  if (typeof result !== 'object' || result === null) return null;
  const id = (result as { booking_id?: unknown }).booking_id;
  return typeof id === 'string' ? id : null;
};

/**
 * What a successful command tells the person. A new booking says what happens next, read from the
 * snapshot loaded after it: who comes and when, or that nobody can take that time yet (a new
 * request is offered to every fitting professional before the command answers, so one without a
 * professional has nobody who fits now, as its card says). Anything else, and a booking the
 * snapshot does not show, is "saved".
 */
export function commandOutcome(
  commands: readonly Command[],
  result: unknown,
  snapshot: MarketplaceSnapshot,
  code: LanguageCode,
): Outcome {
  const [only] = commands;
  if (commands.length === 1 && only?.[0] === 'create_plan') return { key: 'plans.result.created', kind: 'success' };
  if (commands.length !== 1 || only?.[0] !== 'create_booking') return saved;
  const id = bookingIdOf(result);
  const booking = id ? snapshot.bookings.find((item) => item?.id === id) : undefined;
  const time = booking ? safeDate(booking.starts_at, code) : '';
  if (!booking || time === '') return saved;
  const kind = 'success';
  // Held for the one asked for by name, offered to them or waiting for them: nobody else is asked yet.
  const asked = typeof booking.preferred_first_name === 'string' ? booking.preferred_first_name.trim() : '';
  if (booking.hold_until && asked !== '') return { key: 'plans.result.held', values: { name: asked, time }, kind };
  if (!booking.worker_id) return { key: 'booking.result.finding', values: { time }, kind };
  const name = typeof booking.worker_first_name === 'string' ? booking.worker_first_name.trim() : '';
  return name === ''
    ? { key: 'booking.result.assignedUnnamed', values: { time }, kind }
    : { key: 'booking.result.assigned', values: { name, time }, kind };
}
