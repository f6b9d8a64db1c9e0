import type { HomeProfile, PersonAtHome } from './home/types';
import type { City, ReviewTag } from './types';

type OnBooking = { booking_id: string };
type ById = { id: string };
/** The late-cancellation fee the customer saw and agreed to, sent back when one applies. */
type FeeAgreed = { accepted_fee_minor?: number };
type OnPlan = { plan_id: string };

/**
 * Every change `marketplace_command` accepts, with the payload it reads. The backend checks each
 * field again; this keeps a caller from sending an action it does not know or a field it misspelt.
 */
export type MarketplacePayloads = {
  create_booking: {
    service_id: string;
    expected_price_minor: number;
    expected_currency: string;
    expected_duration_minutes: number;
    starts_at: string;
    address: string;
    city: City;
    /** Repeats of one press carry the same key, so they make one booking. */
    request_key: string;
    latitude: number | null;
    longitude: number | null;
    location_note: string;
    /** Offered to this professional first; only to them with `only_preferred`. */
    preferred_worker_id?: string;
    only_preferred?: boolean;
    /** The saved address chosen, whose home profile goes with the booking. */
    address_id?: string;
    /** Booked for someone else: the one who opens the door. */
    person_at_home?: PersonAtHome;
  };
  create_plan: {
    service_id: string;
    city: City;
    address: string;
    latitude: number | null;
    longitude: number | null;
    location_note: string;
    every_weeks: 1 | 2;
    /** The first visit; the plan keeps its weekday and wall time in Albania. */
    first_starts_at: string;
    preferred_worker_id?: string;
    only_preferred?: boolean;
    request_key: string;
  };
  /** Within the fee's time of the plan's next accepted visit, that visit's fee as shown. */
  pause_plan: OnPlan & FeeAgreed;
  resume_plan: OnPlan;
  end_plan: OnPlan & FeeAgreed;
  skip_plan_visit: OnBooking & FeeAgreed;
  change_plan: OnPlan & {
    scope: 'this_visit' | 'this_and_following';
    /** The visit the change starts at. */
    booking_id: string;
    starts_at?: string;
    first_starts_at?: string;
    every_weeks?: 1 | 2;
    preferred_worker_id?: string | null;
    only_preferred?: boolean;
  };
  mark_professional: { worker_id: string; mark: 'favourite' | 'not_again' | 'none' };
  accept_job: OnBooking;
  check_in: OnBooking;
  complete_job: OnBooking;
  reject_job: OnBooking;
  confirm_booking: OnBooking;
  /** Within the fee's time the fee shown is sent back, so the customer pays only what they saw. */
  cancel_booking: OnBooking & FeeAgreed;
  reschedule_booking: OnBooking & { starts_at: string };
  register_worker: { full_name: string; phone: string; city: City; skills: string[] };
  set_availability: { starts_at: string; ends_at: string };
  remove_availability: ById;
  submit_document: { storage_path: string; kind: 'identity' | 'qualification' };
  submit_job_evidence: OnBooking & { storage_path: string; kind: 'before' | 'after' };
  save_address: {
    /** Chosen by the app, so a repeated save stays one address. */
    id: string;
    label: string;
    address: string;
    city: City;
    latitude: number | null;
    longitude: number | null;
    location_note: string;
  };
  delete_address: ById;
  read_notification: { id: number };
  submit_review: OnBooking & {
    /** 1 to 5. */
    stars: number;
    /** At most three, from the author's side's list. */
    tags: ReviewTag[];
    /** At most 500 characters; empty sends null. */
    comment: string | null;
    /** Repeats of one press carry the same key, so they make one review. */
    request_key: string;
  };
  report_review: { review_id: string; reason: string; request_key: string };
  set_en_route: OnBooking & { eta_minutes: EtaMinutes };
  /** The late professional is released and the booking offered again at the new start. */
  replace_late_worker: OnBooking & { starts_at: string; request_key: string };
  /** Where the phone allows it, the position, which the backend measures from the house pin. */
  cant_get_in: OnBooking & { latitude?: number; longitude?: number };
  record_contact_attempt: OnBooking & { kind: 'call' };
  customer_here: OnBooking;
  close_not_home: OnBooking;
  contest_reliability: { entry_id: string; note: string };
  /** The professional says what the customer handed over; repeats of one press carry one key. */
  record_cash_received: OnBooking & { amount_minor: number; currency: string; request_key: string };
  /** An earlier booking's fee handed over at this visit: a payment of that fee alone. */
  record_fee_cash: OnBooking & { fee_id: string; amount_minor: number; currency: string; request_key: string };
  record_cash_tip: OnBooking & { amount_minor: number; request_key: string };
  /** The customer's answer to a recorded payment or tip; disagreeing, what they paid. */
  confirm_cash: { payment_id: string; agreed: boolean; amount_minor?: number };
  save_home_profile: { address_id: string } & HomeProfile;
  set_person_at_home: OnBooking & { person_at_home: PersonAtHome | null };
  acknowledge_home_changes: OnBooking;
  /** Answers the new link's id, token and expiry. */
  create_follow_link: OnBooking;
  revoke_follow_link: { link_id: string };
};

/** The arrival estimates a professional may give. */
export const etaChoices = [10, 20, 30, 45, 60] as const;
export type EtaMinutes = (typeof etaChoices)[number];

export type MarketplaceAction = keyof MarketplacePayloads;

/** The actions a worker or customer takes on one booking with nothing but its id. */
export type BookingAction = {
  [A in MarketplaceAction]: MarketplacePayloads[A] extends OnBooking
    ? OnBooking extends MarketplacePayloads[A]
      ? A
      : never
    : never;
}[MarketplaceAction];

/** One action with its own payload; a list of them keeps each pair matched. */
export type Command = {
  [A in MarketplaceAction]: readonly [action: A, payload: MarketplacePayloads[A]];
}[MarketplaceAction];

/** Sends one change and tells whether it went through; the result is shown by whoever runs it. */
export type Run = <A extends MarketplaceAction>(action: A, payload: MarketplacePayloads[A]) => Promise<boolean>;

/**
 * One action and its payload as a `Command`. TypeScript cannot see that a generic action and its
 * payload still match once paired, which the signature here guarantees.
 */
export const commandOf = <A extends MarketplaceAction>(action: A, payload: MarketplacePayloads[A]): Command =>
  [action, payload] as unknown as Command;
