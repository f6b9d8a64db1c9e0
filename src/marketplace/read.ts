import type { Booking, BookingEvent, BookingStatus, HistoryCursor, MarketplaceSnapshot, ServicePackage } from './types';

type Json = Record<string, unknown>;

export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const statuses: Readonly<Record<BookingStatus, true>> = {
  requested: true,
  assigned: true,
  accepted: true,
  checked_in: true,
  completed: true,
  confirmed: true,
  cancelled: true,
};

export const isBookingStatus = (value: unknown): value is BookingStatus =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(statuses, value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * A booking as the screens may rely on it, or null for one they could not show or act on: no id,
 * or a status this app does not know (a newer backend's), whose actions it cannot offer safely.
 * Odd amounts stay odd numbers (NaN), which the money display shows as nothing.
 */
export function readBooking(value: unknown): Booking | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isBookingStatus(value.status)) return null;
  return {
    id: value.id,
    service_id: text(value.service_id),
    category: textOrNull(value.category),
    package_snapshot: isRecord(value.package_snapshot) ? (value.package_snapshot as ServicePackage) : null,
    starts_at: text(value.starts_at),
    status: value.status,
    city: text(value.city),
    address: text(value.address),
    location_note: textOrNull(value.location_note),
    latitude: numberOrNull(value.latitude),
    longitude: numberOrNull(value.longitude),
    price_minor: typeof value.price_minor === 'number' ? value.price_minor : Number.NaN,
    currency: text(value.currency),
    worker_id: textOrNull(value.worker_id),
    customer_id: text(value.customer_id),
    worker_first_name: textOrNull(value.worker_first_name),
  };
}

/** A history line, or null when it names no booking or no status to show. */
export function readEvent(value: unknown): BookingEvent | null {
  if (!isRecord(value) || typeof value.booking_id !== 'string' || typeof value.status !== 'string') return null;
  const id = typeof value.id === 'number' || typeof value.id === 'string' ? value.id : '';
  return { id, booking_id: value.booking_id, created_at: text(value.created_at), status: value.status };
}

const present = <T>(items: readonly (T | null)[]): T[] => items.filter((item): item is T => item !== null);

/**
 * The snapshot's own lists, with the bookings and their history read field by field: those are
 * what the cards branch on. A list that is not one reads as empty.
 */
export function readSnapshot(data: Json): MarketplaceSnapshot {
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const snapshot = data as unknown as MarketplaceSnapshot;
  return {
    ...snapshot,
    is_admin: data.is_admin === true,
    services: list(data.services) as MarketplaceSnapshot['services'],
    workers: list(data.workers) as MarketplaceSnapshot['workers'],
    availability: list(data.availability) as MarketplaceSnapshot['availability'],
    documents: list(data.documents) as MarketplaceSnapshot['documents'],
    evidence: list(data.evidence) as MarketplaceSnapshot['evidence'],
    earnings: list(data.earnings) as MarketplaceSnapshot['earnings'],
    payments: list(data.payments) as MarketplaceSnapshot['payments'],
    bookings: present(list(data.bookings).map(readBooking)),
    events: present(list(data.events).map(readEvent)),
    history: readHistoryCursor(data.history),
  };
}

/** The snapshot's start of older pages, or null when absent or odd. */
export function readHistoryCursor(value: unknown): HistoryCursor | null {
  if (!isRecord(value) || typeof value.before !== 'string' || typeof value.before_id !== 'string') return null;
  return { before: value.before, before_id: value.before_id };
}
