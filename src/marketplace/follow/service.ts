import type { BackendClient } from '@/backend';
import { serviceCategories } from '@/catalog';

import { isBookingStatus, isRecord } from '../read';
import { marketplaceCommand } from '../service';
import type { BookingStatus } from '../types';

/** What a follow link shows: no address, no phone, nothing about the customer. */
export type FollowStatus = {
  status: BookingStatus;
  professional_first_name: string | null;
  starts_at: string;
  en_route_at: string | null;
  eta_at: string | null;
  on_the_way: boolean;
  done: boolean;
  /** A category the app has a name for, else null. */
  category: string | null;
};

export type FollowRefusal = 'expired' | 'revoked' | 'invalid' | 'busy' | 'unavailable';

const instantOrNull = (value: unknown): string | null =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;

/** The link just made: the only time its token is known to the app. */
export type NewFollowLink = { link_id: string; token: string; expires_at: string };

/** Makes a follow link for one of the customer's bookings; throws the backend's error or "Invalid follow link". */
export async function createFollowLink(client: BackendClient, bookingId: string): Promise<NewFollowLink> {
  const data = await marketplaceCommand(client, 'create_follow_link', { booking_id: bookingId });
  const expires = isRecord(data) ? instantOrNull(data.expires_at) : null;
  if (!isRecord(data) || typeof data.link_id !== 'string' || typeof data.token !== 'string' || data.token === '' || !expires) {
    throw new Error('Invalid follow link');
  }
  return { link_id: data.link_id, token: data.token, expires_at: expires };
}

/** A follow answer the page can show, or null. */
export function readFollowStatus(data: unknown): FollowStatus | null {
  if (!isRecord(data) || !isBookingStatus(data.status)) return null;
  const startsAt = instantOrNull(data.starts_at);
  if (!startsAt) return null;
  const name = typeof data.professional_first_name === 'string' ? data.professional_first_name.trim().slice(0, 40) : '';
  return {
    status: data.status,
    professional_first_name: name === '' ? null : name,
    starts_at: startsAt,
    en_route_at: instantOrNull(data.en_route_at),
    eta_at: instantOrNull(data.eta_at),
    on_the_way: data.on_the_way === true || (data.status === 'accepted' && instantOrNull(data.en_route_at) !== null),
    done: data.done === true || data.status === 'completed' || data.status === 'confirmed',
    category: typeof data.category === 'string' && (serviceCategories as readonly string[]).includes(data.category) ? data.category : null,
  };
}

// The refusals the function answers with, by their fixed words, then by the HTTP status.
const byMessage: Readonly<Record<string, FollowRefusal>> = {
  link_expired: 'expired',
  link_revoked: 'revoked',
  link_invalid: 'invalid',
  too_many_requests: 'busy',
};

type Answer = { status: number; json: () => Promise<unknown> };
const isAnswer = (value: unknown): value is Answer =>
  isRecord(value) && typeof value.status === 'number' && typeof value.json === 'function';

async function refusalOf(error: unknown): Promise<FollowRefusal> {
  // The client's HTTP error carries the function's response; a transport failure carries none.
  const context = isRecord(error) ? error.context : undefined;
  if (!isAnswer(context)) return 'unavailable';
  const body: unknown = await context.json().catch(() => null);
  const message = isRecord(body) ? body.error : undefined;
  if (typeof message === 'string' && byMessage[message]) return byMessage[message];
  if (context.status === 404) return 'invalid';
  if (context.status === 410) return 'expired';
  if (context.status === 429) return 'busy';
  return 'unavailable';
}

export type FollowAnswer = { ok: true; value: FollowStatus } | { ok: false; refusal: FollowRefusal };

/** Reads one booking's public status through its link, without signing in. Never throws. */
export async function readFollow(client: BackendClient, token: string): Promise<FollowAnswer> {
  try {
    const { data, error } = await client.functions.invoke('booking-follow', { body: { token } });
    if (error) return { ok: false, refusal: await refusalOf(error) };
    const value = readFollowStatus(data);
    return value ? { ok: true, value } : { ok: false, refusal: 'unavailable' };
  } catch {
    return { ok: false, refusal: 'unavailable' };
  }
}
