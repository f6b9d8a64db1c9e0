import type { BackendClient } from '@/backend';

import { isRecord, readSnapshot } from './read';
import type { Booking, HistoryCursor, MarketplaceSnapshot } from './types';

/** Bookings the snapshot does not carry, with their history, evidence and payments. */
export type OlderPart = Pick<MarketplaceSnapshot, 'bookings' | 'events' | 'evidence' | 'payments'>;

export const noOlder: OlderPart = Object.freeze({ bookings: [], events: [], evidence: [], payments: [] }) as OlderPart;

export const historyPageSize = 20;

function readPart(data: unknown): OlderPart {
  if (!isRecord(data) || !Array.isArray(data.bookings)) throw new Error('Invalid history response');
  const { bookings, events, evidence, payments } = readSnapshot(data);
  return { bookings, events, evidence, payments };
}

/**
 * The page of the user's bookings before `cursor`, newest first, and whether more remain.
 * Throws the backend's error or "Invalid history response".
 */
export async function getOlderBookings(
  client: BackendClient,
  cursor: HistoryCursor,
): Promise<{ part: OlderPart; older: boolean }> {
  const { data, error } = await client.rpc('marketplace_history', {
    p_before: cursor.before,
    p_before_id: cursor.before_id,
    p_limit: historyPageSize,
  });
  if (error) throw error;
  const part = readPart(data);
  return { part, older: isRecord(data) && data.older === true };
}

/** One of the user's bookings by id (an empty part when it is not theirs). */
export async function getBookingById(client: BackendClient, bookingId: string): Promise<OlderPart> {
  const { data, error } = await client.rpc('marketplace_booking', { p_booking_id: bookingId });
  if (error) throw error;
  return readPart(data);
}

const startOf = (booking: Booking): number => {
  const at = Date.parse(booking.starts_at);
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
};

/** Where the next page begins after `part`: its oldest booking by (starts_at, id). */
export function cursorAfter(part: OlderPart): HistoryCursor | null {
  let oldest: Booking | null = null;
  for (const booking of part.bookings) {
    if (!oldest || startOf(booking) < startOf(oldest) || (startOf(booking) === startOf(oldest) && booking.id < oldest.id)) {
      oldest = booking;
    }
  }
  return oldest ? { before: oldest.starts_at, before_id: oldest.id } : null;
}

/** Two parts as one; `newer`'s rows win for a booking both hold. */
export function joinParts(older: OlderPart, newer: OlderPart): OlderPart {
  const held = new Set(newer.bookings.map((booking) => booking.id));
  const keep = <T extends { booking_id: string }>(rows: readonly T[]) => rows.filter((row) => !held.has(row.booking_id));
  return {
    bookings: [...older.bookings.filter((booking) => !held.has(booking.id)), ...newer.bookings],
    events: [...keep(older.events), ...newer.events],
    evidence: [...keep(older.evidence), ...newer.evidence],
    payments: [...keep(older.payments), ...newer.payments],
  };
}

/** The part without the bookings `ids` and their rows. */
export function withoutBookings(part: OlderPart, ids: readonly string[]): OlderPart {
  const gone = new Set(ids);
  const keep = <T extends { booking_id: string }>(rows: readonly T[]) => rows.filter((row) => !gone.has(row.booking_id));
  return {
    bookings: part.bookings.filter((booking) => !gone.has(booking.id)),
    events: keep(part.events),
    evidence: keep(part.evidence),
    payments: keep(part.payments),
  };
}

/** The snapshot with older bookings beside its own; the snapshot's own rows win. */
export function withOlder(snapshot: MarketplaceSnapshot, older: OlderPart): MarketplaceSnapshot {
  if (older.bookings.length === 0) return snapshot;
  return { ...snapshot, ...joinParts(older, snapshot) };
}
