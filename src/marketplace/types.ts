import type { PackageListMap, PackageTextMap } from '@/catalog';

import type { BookingHome, EarlierVisit, FollowLink, PersonAtHome } from './home/types';

export type BookingStatus =
  | 'requested'
  | 'assigned'
  | 'accepted'
  | 'checked_in'
  | 'completed'
  | 'confirmed'
  | 'cancelled';

export type City = 'Tirana' | 'Durrës';

export type Service = {
  id: string;
  category: string;
  active: boolean;
  price_minor: number;
  currency: string;
  duration_minutes: number;
  package_id?: string | null;
};

export type ServicePackage = {
  service_id: string;
  slug: string;
  name: PackageTextMap;
  description: PackageTextMap;
  included: PackageListMap;
  excluded: PackageListMap;
  supplies: string;
};

export type WorkerProfile = {
  id: string;
  full_name?: string;
  phone?: string;
  city: string;
  skills: string[];
  status: string;
  review_note?: string | null;
};

export type AvailabilityWindow = { id: string; worker_id: string; starts_at: string; ends_at: string };

export type Booking = {
  id: string;
  service_id: string;
  category?: string | null;
  package_snapshot?: ServicePackage | null;
  starts_at: string;
  status: BookingStatus;
  city: string;
  address: string;
  location_note?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  price_minor: number;
  currency: string;
  worker_id?: string | null;
  customer_id: string;
  /** The assigned professional's first name, on the customer's own bookings only. */
  worker_first_name?: string | null;
  /** The professional the customer asked for (their own bookings only). */
  preferred_worker_id?: string | null;
  preferred_first_name?: string | null;
  only_preferred?: boolean;
  /** While the booking waits for the preferred professional alone. */
  hold_until?: string | null;
  /** For the professional: the customer asked for them by name. */
  requested_by_name?: boolean;
  plan_id?: string | null;
  /** The reviews of a confirmed booking as the caller may see them; null otherwise. */
  review?: BookingReviews | null;
  /** The assigned professional's rating, on the customer's own bookings only. */
  worker_rating?: WorkerRating | null;
  /** When the professional said they were on the way, and when they said they would arrive. */
  en_route_at?: string | null;
  eta_at?: string | null;
  /** An accepted job not checked in is late from here; and from the second the customer may act on it. */
  late_at?: string | null;
  late_actions_at?: string | null;
  /** Taken off the price for a late check-in, carried by the commission. */
  lateness_credit_minor?: number | null;
  door_claim?: DoorClaim | null;
  /** What cancelling would cost the customer from `applies_from`; null when it never would. */
  cancellation_fee?: CancellationFee | null;
  /** The cash payment, tips, receipt and the customer's owed fees, as sent: the cash section reads them field by field. */
  cash?: unknown;
  tips?: unknown;
  receipt?: unknown;
  fees_owed?: unknown;
  tip_allowed?: boolean;
  /** The home as the caller may see it: the professional's copy within its window, the customer's own. */
  home?: BookingHome | null;
  person_at_home?: PersonAtHome | null;
  /** The customer's: after-photos of earlier visits at this address, newest first. */
  earlier_photos?: EarlierVisit[];
  follow_links?: FollowLink[];
};

/** A professional at the door who cannot get in, as the backend recorded it. */
export type DoorClaim = {
  claimed_at: string;
  /** From the house pin; the professional's view only. */
  distance_m: number | null;
  message_attempted: boolean;
  call_attempted: boolean;
  /** From here, with both attempts made, the professional may close the visit. */
  closable_at: string;
  withdrawn_at: string | null;
};

export type CancellationFee = {
  fee_minor: number;
  currency: string;
  applies_from: string;
  /** Kept when the visit was moved late: owed on cancelling in any open status, whatever its start now. */
  after_move?: boolean;
};

export type FeeKind = 'late_cancellation' | 'customer_not_home';
export type FeeStatus = 'owed' | 'paid' | 'waived';
/** A fee the customer owes or paid, a payable line of its own. */
export type Fee = {
  id: string;
  booking_id: string;
  kind: FeeKind;
  amount_minor: number;
  currency: string;
  status: FeeStatus;
  created_at: string;
};

export type ReliabilityCause = 'late_arrival' | 'late_cancellation' | 'no_show';
export type ReliabilityEntry = {
  id: string;
  booking_id: string;
  cause: ReliabilityCause;
  created_at: string;
  expires_at: string;
  contest_note: string | null;
  contested_at: string | null;
  decision: 'upheld' | 'removed' | null;
};
/** A professional's own record; entries past their expiry are still listed a while. */
export type Reliability = { active_count: number; threshold: number; entries: ReliabilityEntry[] };

export type CustomerTag = 'on_time' | 'thorough' | 'friendly' | 'tidy' | 'communicated_well';
export type ProfessionalTag = 'clear_access' | 'accurate_description' | 'respectful' | 'ready_on_time';
export type ReviewTag = CustomerTag | ProfessionalTag;

export type Review = {
  id: string;
  booking_id: string;
  /** 1 to 5. */
  stars: number;
  tags: ReviewTag[];
  comment: string | null;
  /** The interface language its author wrote it in. */
  language: string | null;
  submitted_at: string;
  revealed_at: string | null;
  /** Hidden by the operator: it counts nowhere and its author reads that it was removed. */
  hidden: boolean;
  /** The caller reported it already. */
  reported: boolean;
};

export type BookingReviews = {
  /** When writing ends: seven days after the confirmation, or earlier at the reveal. */
  closes_at: string;
  revealed_at: string | null;
  mine: Review | null;
  /** The review about the caller: only a professional's, only once revealed. */
  theirs: Review | null;
};

/** A professional's rating as customers see it: no average below five reviews. */
export type WorkerRating = { average: number | null; count: number };

/** The professional's own rating, with the revealed reviews about them. */
export type OwnRating = {
  average: number | null;
  count: number;
  tags: Partial<Record<CustomerTag, number>>;
  reviews: Review[];
};

export type ProfessionalMark = 'favourite' | 'not_again';

/** A professional the customer has had a confirmed visit with, and the customer's own mark. */
export type PastProfessional = {
  worker_id: string;
  first_name: string;
  mark: ProfessionalMark | null;
  last_confirmed_at: string;
  /** Whether they may be named as the preferred one now. */
  can_prefer: boolean;
};

export type PlanStatus = 'active' | 'paused' | 'ended';

/** A repeating visit; the professional's view carries no address or preference. */
export type Plan = {
  id: string;
  service_id: string;
  city: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  location_note: string | null;
  every_weeks: 1 | 2;
  /** 1 = Monday … 7 = Sunday, in Albania. */
  weekday: number;
  /** 'HH:MM' in Albania. */
  local_time: string;
  status: PlanStatus;
  preferred_worker_id: string | null;
  preferred_first_name: string | null;
  only_preferred: boolean;
  created_at: string;
};

export type WorkerDocument = { id: string; worker_id: string; kind: string; status: string };
/** A history line; its status is the change made (`cancelled`, `system:expired_unassigned`, …), not a booking status. */
export type BookingEvent = { id: string | number; booking_id: string; created_at: string; status: string };
export type JobEvidence = { id: string | number; booking_id: string; kind: string; storage_path: string };
export type Earning = {
  booking_id: string;
  worker_id: string;
  gross_minor: number;
  commission_minor: number;
  net_minor: number;
  currency: string;
  /** The job's service, for the title of a job the snapshot no longer lists. */
  service_id?: string;
  /** The lateness credit the commission carried. */
  credit_minor?: number | null;
  /** Set on the earning of a paid fee. */
  fee_id?: string | null;
};
export type CashPayment = { booking_id: string; amount_minor: number; currency: string };

export type MarketplaceNotification = {
  id: number;
  booking_id: string;
  status: string;
  created_at: string;
  starts_at?: string | null;
  read_at?: string | null;
  /** What the booking was for, kept on the row: the booking may have left the snapshot. */
  category?: string | null;
  package_name?: Readonly<Record<string, string>> | null;
};

export type SavedAddress = {
  id: string;
  label: string;
  address: string;
  city: string;
  latitude?: number | null;
  longitude?: number | null;
  location_note?: string | null;
  /** The home profile as sent; read with `readHomeProfile`. */
  home?: unknown;
};

/** What the backend asks of a start: at least `lead_minutes` ahead, rounded up to `step_minutes`. */
export type BookingRules = {
  lead_minutes: number;
  step_minutes: number;
  /** From how long before the start a professional may say they are on the way. */
  en_route_lead_minutes?: number;
};

export type MarketplaceSnapshot = {
  is_admin: boolean;
  services: Service[];
  workers: WorkerProfile[];
  availability: AvailabilityWindow[];
  bookings: Booking[];
  documents: WorkerDocument[];
  events: BookingEvent[];
  evidence: JobEvidence[];
  earnings: Earning[];
  payments: CashPayment[];
  notifications?: MarketplaceNotification[];
  addresses?: SavedAddress[];
  packages?: ServicePackage[];
  /** Read beside the snapshot; absent when the backend does not say. */
  booking_rules?: BookingRules | null;
  /** Where the pages of older bookings begin; null when there are none older. */
  history?: HistoryCursor | null;
  /** The customer's past professionals; none for a professional. */
  professionals?: PastProfessional[];
  plans?: Plan[];
  /** A professional's own rating; null for a customer. */
  rating?: OwnRating | null;
  /** The customer's fees; none for a professional. */
  fees?: Fee[];
  /** The professional's own record; null for a customer. */
  reliability?: Reliability | null;
  /** The professional's tips, as sent; the statement reads them row by row. */
  tips?: unknown[];
};

/** A place in the bookings by (starts_at, id): the pages hold the ones before it. */
export type HistoryCursor = { before: string; before_id: string };

/** A checkout attempt: of a booking's price, or of a fee when `fee_id` is set. */
export type PaymentIntent = { booking_id: string; fee_id?: string | null; state: string; expires_at: string };

export type PayseraStatus = {
  mode: 'test';
  enabled: boolean;
  currencies?: string[];
  intents: PaymentIntent[];
};

/** Shown before the first load completes. */
export const emptySnapshot: MarketplaceSnapshot = Object.freeze({
  is_admin: false,
  services: [],
  workers: [],
  availability: [],
  bookings: [],
  documents: [],
  events: [],
  evidence: [],
  earnings: [],
  payments: [],
}) as MarketplaceSnapshot;
