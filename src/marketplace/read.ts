import type {
  Booking,
  BookingEvent,
  BookingReviews,
  BookingStatus,
  CancellationFee,
  CustomerTag,
  DoorClaim,
  Earning,
  Fee,
  FeeKind,
  FeeStatus,
  HistoryCursor,
  MarketplaceSnapshot,
  OwnRating,
  PastProfessional,
  Plan,
  ProfessionalTag,
  Reliability,
  ReliabilityCause,
  ReliabilityEntry,
  Review,
  ReviewTag,
  ServicePackage,
  WorkerRating,
} from './types';
import { readBookingHome, readEarlierVisits, readFollowLinks, readPersonAtHome } from './home/read';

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
    preferred_worker_id: textOrNull(value.preferred_worker_id),
    preferred_first_name: textOrNull(value.preferred_first_name),
    only_preferred: value.only_preferred === true,
    hold_until: instantOrNull(value.hold_until),
    requested_by_name: value.requested_by_name === true,
    plan_id: textOrNull(value.plan_id),
    review: readBookingReviews(value.review),
    worker_rating: readWorkerRating(value.worker_rating),
    en_route_at: instantOrNull(value.en_route_at),
    eta_at: instantOrNull(value.eta_at),
    late_at: instantOrNull(value.late_at),
    late_actions_at: instantOrNull(value.late_actions_at),
    lateness_credit_minor: minorOrNull(value.lateness_credit_minor),
    door_claim: readDoorClaim(value.door_claim),
    cancellation_fee: readCancellationFee(value.cancellation_fee),
    cash: value.cash,
    tips: value.tips,
    receipt: value.receipt,
    fees_owed: value.fees_owed,
    ...(value.tip_allowed === true ? { tip_allowed: true } : {}),
    home: readBookingHome(value.home),
    person_at_home: readPersonAtHome(value.person_at_home),
    earlier_photos: readEarlierVisits(value.earlier_photos),
    follow_links: readFollowLinks(value.follow_links),
  };
}

// An instant the screens compare with the clock: one that does not parse would never come.
const instantOrNull = (value: unknown): string | null =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;
const minorOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/** A door claim, or null without a readable claim and close time. */
export function readDoorClaim(value: unknown): DoorClaim | null {
  if (!isRecord(value)) return null;
  const claimed = instantOrNull(value.claimed_at);
  const closable = instantOrNull(value.closable_at);
  if (!claimed || !closable) return null;
  const distance = numberOrNull(value.distance_m);
  return {
    claimed_at: claimed,
    closable_at: closable,
    distance_m: distance !== null && distance >= 0 ? distance : null,
    message_attempted: value.message_attempted === true,
    call_attempted: value.call_attempted === true,
    withdrawn_at: instantOrNull(value.withdrawn_at),
  };
}

/** The fee a cancellation would cost, or null when absent, odd or nothing. */
export function readCancellationFee(value: unknown): CancellationFee | null {
  if (!isRecord(value) || typeof value.currency !== 'string') return null;
  const fee = minorOrNull(value.fee_minor);
  const from = instantOrNull(value.applies_from);
  if (fee === null || fee === 0 || !from) return null;
  const read: CancellationFee = { fee_minor: fee, currency: value.currency, applies_from: from };
  return value.after_move === true ? { ...read, after_move: true } : read;
}

const feeKinds: readonly FeeKind[] = ['late_cancellation', 'customer_not_home'];
const feeStatuses: readonly FeeStatus[] = ['owed', 'paid', 'waived'];
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** A fee line, or null without an id, its booking, a known kind and status, and an amount. */
export function readFee(value: unknown): Fee | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.booking_id !== 'string') return null;
  const amount = minorOrNull(value.amount_minor);
  if (!oneOf(feeKinds, value.kind) || !oneOf(feeStatuses, value.status) || amount === null || typeof value.currency !== 'string') {
    return null;
  }
  return {
    id: value.id,
    booking_id: value.booking_id,
    kind: value.kind,
    amount_minor: amount,
    currency: value.currency,
    status: value.status,
    created_at: text(value.created_at),
  };
}

const causes: readonly ReliabilityCause[] = ['late_arrival', 'late_cancellation', 'no_show'];

/** One reliability entry, or null without an id, a known cause and readable dates. */
export function readReliabilityEntry(value: unknown): ReliabilityEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !oneOf(causes, value.cause)) return null;
  const created = instantOrNull(value.created_at);
  const expires = instantOrNull(value.expires_at);
  if (!created || !expires) return null;
  const note = typeof value.contest_note === 'string' && value.contest_note.trim() !== '' ? value.contest_note : null;
  return {
    id: value.id,
    booking_id: text(value.booking_id),
    cause: value.cause,
    created_at: created,
    expires_at: expires,
    contest_note: note,
    contested_at: instantOrNull(value.contested_at),
    decision: value.decision === 'upheld' || value.decision === 'removed' ? value.decision : null,
  };
}

/** The professional's record, or null when absent or odd; odd entries are left out. */
export function readReliability(value: unknown): Reliability | null {
  if (!isRecord(value) || !isCount(value.active_count) || !isCount(value.threshold)) return null;
  return {
    active_count: value.active_count,
    threshold: value.threshold,
    entries: Array.isArray(value.entries) ? present(value.entries.map(readReliabilityEntry)) : [],
  };
}

/** An earnings row with its credit and fee read; the amounts stay as sent (odd ones show as nothing). */
function readEarning(value: unknown): Earning | null {
  if (!isRecord(value)) return null;
  const earning = value as unknown as Earning;
  return { ...earning, credit_minor: minorOrNull(value.credit_minor), fee_id: textOrNull(value.fee_id) };
}

/** The tags each side may give, in the order the form offers them. */
export const customerTags: readonly CustomerTag[] = ['on_time', 'thorough', 'friendly', 'tidy', 'communicated_well'];
export const professionalTags: readonly ProfessionalTag[] = ['clear_access', 'accurate_description', 'respectful', 'ready_on_time'];
const knownTags: ReadonlySet<string> = new Set<string>([...customerTags, ...professionalTags]);
const isTag = (value: unknown): value is ReviewTag => typeof value === 'string' && knownTags.has(value);

const isStars = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isAverage = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 5;

/** A review, or null without an id or stars from 1 to 5; unknown tags are left out. */
export function readReview(value: unknown): Review | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isStars(value.stars)) return null;
  const tags = Array.isArray(value.tags) ? [...new Set(value.tags.filter(isTag))].slice(0, 3) : [];
  const comment = typeof value.comment === 'string' && value.comment.trim() !== '' ? value.comment : null;
  return {
    id: value.id,
    booking_id: text(value.booking_id),
    stars: value.stars,
    tags,
    comment,
    language: textOrNull(value.language),
    submitted_at: text(value.submitted_at),
    revealed_at: textOrNull(value.revealed_at),
    hidden: value.hidden === true,
    reported: value.reported === true,
  };
}

/** A confirmed booking's reviews, or null when absent or without a readable close. */
export function readBookingReviews(value: unknown): BookingReviews | null {
  if (!isRecord(value) || typeof value.closes_at !== 'string' || Number.isNaN(Date.parse(value.closes_at))) return null;
  return {
    closes_at: value.closes_at,
    revealed_at: textOrNull(value.revealed_at),
    mine: readReview(value.mine),
    theirs: readReview(value.theirs),
  };
}

/** Below this many reviews a professional is "New": one early review would say too much. */
export const ratingThreshold = 5;

/** A professional's rating as a customer sees it; no average below the threshold, whatever is sent. */
export function readWorkerRating(value: unknown): WorkerRating | null {
  if (!isRecord(value) || !isCount(value.count)) return null;
  return { count: value.count, average: value.count >= ratingThreshold && isAverage(value.average) ? value.average : null };
}

/** The professional's own rating, or null when absent or odd; odd reviews and tag counts are left out. */
export function readOwnRating(value: unknown): OwnRating | null {
  if (!isRecord(value) || !isCount(value.count)) return null;
  const counts = isRecord(value.tags) ? value.tags : {};
  const tags: OwnRating['tags'] = {};
  for (const tag of customerTags) {
    const count = counts[tag];
    if (isCount(count)) tags[tag] = count;
  }
  return {
    count: value.count,
    average: value.count > 0 && isAverage(value.average) ? value.average : null,
    tags,
    reviews: Array.isArray(value.reviews) ? present(value.reviews.map(readReview)) : [],
  };
}

/** A past professional, or null without an id; an unknown mark reads as none. */
export function readProfessional(value: unknown): PastProfessional | null {
  if (!isRecord(value) || typeof value.worker_id !== 'string' || value.worker_id === '') return null;
  const mark = value.mark === 'favourite' || value.mark === 'not_again' ? value.mark : null;
  return {
    worker_id: value.worker_id,
    first_name: text(value.first_name),
    mark,
    last_confirmed_at: text(value.last_confirmed_at),
    can_prefer: value.can_prefer === true,
  };
}

const planStatuses = new Set(['active', 'paused', 'ended']);

/**
 * A plan, or null when its rhythm cannot be read: no id, a weekday outside 1–7, a time that is not
 * "HH:MM", an interval other than one or two weeks, or a status this app does not know.
 */
export function readPlan(value: unknown): Plan | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const weekday = value.weekday;
  const time = typeof value.local_time === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)/.exec(value.local_time) : null;
  if (typeof weekday !== 'number' || !Number.isInteger(weekday) || weekday < 1 || weekday > 7 || !time) return null;
  if ((value.every_weeks !== 1 && value.every_weeks !== 2) || typeof value.status !== 'string' || !planStatuses.has(value.status)) {
    return null;
  }
  return {
    id: value.id,
    service_id: text(value.service_id),
    city: text(value.city),
    address: text(value.address),
    latitude: numberOrNull(value.latitude),
    longitude: numberOrNull(value.longitude),
    location_note: textOrNull(value.location_note),
    every_weeks: value.every_weeks,
    weekday,
    local_time: `${time[1]}:${time[2]}`,
    status: value.status as Plan['status'],
    preferred_worker_id: textOrNull(value.preferred_worker_id),
    preferred_first_name: textOrNull(value.preferred_first_name),
    only_preferred: value.only_preferred === true,
    created_at: text(value.created_at),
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
    earnings: present(list(data.earnings).map(readEarning)),
    tips: list(data.tips),
    payments: list(data.payments) as MarketplaceSnapshot['payments'],
    bookings: present(list(data.bookings).map(readBooking)),
    events: present(list(data.events).map(readEvent)),
    history: readHistoryCursor(data.history),
    professionals: present(list(data.professionals).map(readProfessional)),
    plans: present(list(data.plans).map(readPlan)),
    rating: readOwnRating(data.rating),
    fees: present(list(data.fees).map(readFee)),
    reliability: readReliability(data.reliability),
  };
}

/** The snapshot's start of older pages, or null when absent or odd. */
export function readHistoryCursor(value: unknown): HistoryCursor | null {
  if (!isRecord(value) || typeof value.before !== 'string' || typeof value.before_id !== 'string') return null;
  return { before: value.before, before_id: value.before_id };
}
