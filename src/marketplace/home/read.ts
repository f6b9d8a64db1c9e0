import { homeFields } from './types';
import type { BookingHome, ChangedField, EarlierVisit, FollowLink, HomeProfile, PersonAtHome } from './types';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown, most: number): string => (typeof value === 'string' ? value.slice(0, most) : '');
const instantOrNull = (value: unknown): string | null =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;

/** A whole number within the range the form allows, or null. */
const count = (value: unknown, least: number, most: number): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= least && value <= most ? value : null;

const paths = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '').slice(0, 3) : [];

const known = new Set<string>([...homeFields, 'person_at_home']);

function readFields(value: Json): Omit<HomeProfile, 'access'> {
  return {
    rooms: count(value.rooms, 0, 50),
    bathrooms: count(value.bathrooms, 0, 20),
    floor: count(value.floor, -5, 200),
    lift: typeof value.lift === 'boolean' ? value.lift : null,
    pets: text(value.pets, 300),
    parking: text(value.parking, 300),
    supplies: text(value.supplies, 500),
    notes: text(value.notes, 1000),
    entrance_photos: paths(value.entrance_photos),
  };
}

/** A saved address's home profile, or null when there is none or it is not an object. */
export function readHomeProfile(value: unknown): HomeProfile | null {
  if (!isRecord(value)) return null;
  return { ...readFields(value), access: text(value.access, 500) };
}

/** A booking's copy of the home; odd fields are left out rather than shown wrong. */
export function readBookingHome(value: unknown): BookingHome | null {
  if (!isRecord(value)) return null;
  const changed = Array.isArray(value.changed_fields)
    ? value.changed_fields.filter((field): field is ChangedField => typeof field === 'string' && known.has(field))
    : [];
  return {
    ...readFields(value),
    access: typeof value.access === 'string' && value.access.trim() !== '' ? value.access.slice(0, 500) : null,
    access_from: instantOrNull(value.access_from),
    changed_fields: [...new Set(changed)],
    changed_at: instantOrNull(value.changed_at),
  };
}

/** The person at home, only with a name and a phone to call. */
export function readPersonAtHome(value: unknown): PersonAtHome | null {
  if (!isRecord(value)) return null;
  const name = text(value.name, 80).trim();
  const phone = text(value.phone, 30).trim();
  if (name === '' || phone === '') return null;
  return { name, phone, relation: text(value.relation, 40).trim() };
}

/** Earlier visits with at least one after-photo, newest first. */
export function readEarlierVisits(value: unknown): EarlierVisit[] {
  if (!Array.isArray(value)) return [];
  const visits = value.flatMap((item): EarlierVisit[] => {
    if (!isRecord(item) || typeof item.booking_id !== 'string') return [];
    const startsAt = instantOrNull(item.starts_at);
    // Photos as job photos are listed ({ id, storage_path }), or bare paths.
    const listed: unknown[] = Array.isArray(item.photos) ? item.photos : Array.isArray(item.paths) ? item.paths : [];
    const shown = paths(listed.map((photo) => (isRecord(photo) ? photo.storage_path : photo)));
    return startsAt && shown.length > 0 ? [{ booking_id: item.booking_id, starts_at: startsAt, paths: shown }] : [];
  });
  return visits.sort((a, b) => Date.parse(b.starts_at) - Date.parse(a.starts_at));
}

/** The booking's follow links that name an id and an expiry. */
export function readFollowLinks(value: unknown): FollowLink[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): FollowLink[] => {
    if (!isRecord(item)) return [];
    const id = typeof item.link_id === 'string' ? item.link_id : typeof item.id === 'string' ? item.id : null;
    const expires = instantOrNull(item.expires_at);
    if (!id || !expires) return [];
    return [{ link_id: id, expires_at: expires, revoked_at: instantOrNull(item.revoked_at), token: typeof item.token === 'string' ? item.token : null }];
  });
}
