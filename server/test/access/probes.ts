// The probes of the access test: every procedure, table, bucket, function and auth route of the
// contract, each aimed at a victim's ids (or at their twins, which name nothing).
import { createHash } from 'node:crypto';

import { encodeData } from '../../../supabase/functions/paysera-checkout/paysera';
import { signJwt } from '../../src/jwt';
import { operatorListFilters, operatorPayloads } from './operators';

export type Row = Record<string, unknown>;
export type Answer = { status: number; text: string; sent: string };

export const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);

/** The ids the probes aim at; each has a twin of the same shape that names nothing. */
export type Ids = {
  customer: string; worker: string; former: string; booking: string; conversation: string; closed: string; support: string;
  message: string; oldMessage: string; photo: string; oldPhoto: string; call: string; address: string; device: string;
  window: string; document: string; formerDocument: string; evidenceFile: string; documentFile: string; formerDocumentFile: string;
  notification: string; order: string; service: string;
  /** The customer's review of the professional, and the professional's of the customer. */
  review: string; workerReview: string;
  /** A cancellation fee the customer owes, and the professional's contested reliability entry. */
  fee: string; entry: string;
  /** The customer's plan and one of its visits. */
  plan: string; planVisit: string;
  /** The booking's cash payment (agreed) and a cash tip not yet answered. */
  cash: string; tip: string;
};

// ---------------------------------------------------------------------------------------------
// Probes

export type Send = (as: Http, i: Ids, fresh: { a: string; b: string }) => Promise<Answer>;
export type Probe = {
  surface: string;
  name: string;
  send: Send;
  /** Whether ids in the request name the target, so that a twin run with unknown ids must answer alike. */
  aimed: boolean;
  /** Whose the target is, when it belongs to one of the outsiders themselves. */
  owner?: 'former';
};

export type Http = (method: string, route: string, body?: unknown, headers?: Record<string, string>) => Promise<Answer>;

const future = () => new Date(Date.now() + 7 * 86_400_000).toISOString();
const callRpc = (name: string, args: (i: Ids, f: { a: string; b: string }) => Row): Send => (as, i, f) => as('POST', `/rest/v1/rpc/${name}`, args(i, f));

export function procedureProbes(tag: string): Probe[] {
  const p = (name: string, label: string, args: (i: Ids, f: { a: string; b: string }) => Row, aimed = true): Probe => ({
    surface: 'procedure', name: `${name} ${label}`, send: callRpc(name, args), aimed,
  });
  const market = (action: string, payload: (i: Ids) => Row, aimed = true) =>
    p('marketplace_command', action, (i) => ({ p_action: action, p_payload: payload(i) }), aimed);
  const talk = (action: string, which: 'conversation' | 'closed' | 'support', extra: (i: Ids, f: { a: string }) => Row) =>
    p('communication_command', `${action} in the ${which === 'conversation' ? 'current' : which} conversation`, (i, f) => ({
      p_action: action, p_payload: { conversation_id: i[which], ...extra(i, f) },
    }));
  const call = (action: string, payload: (i: Ids, f: { a: string; b: string }) => Row, label = action) =>
    p('communication_call', label, (i, f) => ({ p_action: action, p_payload: payload(i, f) }));
  return [
    p('record_legal_acknowledgement', 'for oneself', () => ({ p_version: `probe-${tag}`, p_language: 'en' }), false),
    p('marketplace_snapshot', 'of oneself', () => ({}), false),
    // Aimed by the cursor's time only: the victim's booking starts before it, so any row leaks.
    p('marketplace_history', 'older than the booking', (i) => ({ p_before: '2100-01-01T00:00:00.000Z', p_before_id: i.booking, p_limit: 50 }), false),
    p('marketplace_booking', 'by id', (i) => ({ p_booking_id: i.booking })),
    p('marketplace_public_packages', 'list', () => ({}), false),
    p('marketplace_booking_rules', 'read', () => ({}), false),
    p('marketplace_offered_windows', 'of the city', () => ({ p_city: 'Tirana', p_from: future().slice(0, 10), p_days: 14 }), false),
    ...['accept_job', 'check_in', 'complete_job', 'reject_job', 'confirm_booking', 'cancel_booking'].map((action) => market(action, (i) => ({ booking_id: i.booking }))),
    market('reschedule_booking', (i) => ({ booking_id: i.booking, starts_at: future() })),
    // The visit day's commands, each on the booking.
    ...['cant_get_in', 'customer_here', 'close_not_home'].map((action) => market(action, (i) => ({ booking_id: i.booking }))),
    market('set_en_route', (i) => ({ booking_id: i.booking, eta_minutes: 10 })),
    market('record_contact_attempt', (i) => ({ booking_id: i.booking, kind: 'call' })),
    p('marketplace_command', 'replace_late_worker', (i, f) => ({
      p_action: 'replace_late_worker', p_payload: { booking_id: i.booking, starts_at: future(), request_key: f.a },
    })),
    market('remove_availability', (i) => ({ id: i.window })),
    market('submit_document', (i) => ({ storage_path: `${i.worker}/${i.documentFile}.pdf`, kind: 'qualification' })),
    market('submit_job_evidence', (i) => ({ booking_id: i.booking, storage_path: `${i.worker}/${i.booking}/${i.evidenceFile}.jpg`, kind: 'after' })),
    // A taken address id is refused as taken whoever holds it; only its content matters here.
    market('save_address', (i) => ({ id: i.address, label: 'forged', address: 'forged', city: 'Durrës' }), false),
    market('delete_address', (i) => ({ id: i.address })),
    // The customer's home on the address, the person at home and follow links of the booking.
    market('save_home_profile', (i) => ({ address_id: i.address, access: 'forged' })),
    market('delete_home_profile', (i) => ({ address_id: i.address })),
    market('set_person_at_home', (i) => ({ booking_id: i.booking, person_at_home: { name: 'forged', phone: '+355690000009' } })),
    market('acknowledge_home_changes', (i) => ({ booking_id: i.booking })),
    market('create_follow_link', (i) => ({ booking_id: i.booking })),
    p('booking_follow_status', 'of a made-up link', (i) => ({ p_token: `${i.booking}.${'A'.repeat(43)}` })),
    market('read_notification', (i) => ({ id: Number(i.notification) })),
    p('marketplace_command', 'submit_review', (i, f) => ({
      p_action: 'submit_review', p_payload: { booking_id: i.booking, stars: 1, tags: [], comment: 'forged', request_key: f.a },
    })),
    ...(['review', 'workerReview'] as const).map((which) => p('marketplace_command', `report_review of the ${which === 'review' ? 'customer’s' : 'professional’s'} review`, (i, f) => ({
      p_action: 'report_review', p_payload: { review_id: i[which], reason: 'forged', request_key: f.a },
    }))),
    market('contest_reliability', (i) => ({ entry_id: i.entry, note: 'forged' })),
    p('paysera_fee_checkout_intent', 'for the fee', (i, f) => ({ p_fee_id: i.fee, p_request_key: f.a })),
    p('ops_fees', 'list', () => ({ p_status: 'all' }), false),
    p('ops_waive_fee', 'of the fee', (i) => ({ p_fee_id: i.fee, p_note: 'forged' })),
    p('ops_record_fee_cash', 'of the fee', (i) => ({ p_fee_id: i.fee, p_amount_minor: 500, p_currency: 'EUR' })),
    // Cash: recording on another's job, confirming another's payment or tip, tips of others.
    market('record_cash_received', (i) => ({ booking_id: i.booking, amount_minor: 1, currency: 'EUR', request_key: i.fee })),
    market('record_fee_cash', (i) => ({ booking_id: i.booking, fee_id: i.fee, amount_minor: 500, currency: 'EUR', request_key: i.entry })),
    ...(['cash', 'tip'] as const).flatMap((which) => [
      p('marketplace_command', `confirm_cash disputing the ${which}`, (i) => ({ p_action: 'confirm_cash', p_payload: { payment_id: i[which], agreed: false, amount_minor: 1 } })),
      p('marketplace_command', `confirm_cash agreeing to the ${which}`, (i) => ({ p_action: 'confirm_cash', p_payload: { payment_id: i[which], agreed: true } })),
    ]),
    market('record_cash_tip', (i) => ({ booking_id: i.booking, amount_minor: 1, request_key: i.entry })),
    p('paysera_tip_checkout_intent', 'for the booking', (i, f) => ({ p_booking_id: i.booking, p_amount_minor: 100, p_request_key: f.a })),
    p('ops_cash_disputes', 'list', () => ({}), false),
    ...(['cash', 'tip'] as const).map((which) => p('ops_resolve_cash_dispute', `of the ${which}`, (i) => ({ p_payment_id: i[which], p_amount_minor: 1, p_note: 'forged' }))),
    p('ops_reliability', 'list', () => ({ p_list: 'all' }), false),
    p('ops_decide_reliability', 'of the entry', (i) => ({ p_entry_id: i.entry, p_decision: 'removed' })),
    market('mark_professional', (i) => ({ worker_id: i.worker, mark: 'not_again' })),
    market('create_plan', (i) => ({
      service_id: i.service, city: 'Tirana', address: 'forged', every_weeks: 1, first_starts_at: future(), preferred_worker_id: i.worker, request_key: i.plan,
    })),
    ...['pause_plan', 'resume_plan', 'end_plan'].map((action) => market(action, (i) => ({ plan_id: i.plan }))),
    market('skip_plan_visit', (i) => ({ booking_id: i.planVisit })),
    market('change_plan', (i) => ({ plan_id: i.plan, scope: 'this_and_following', booking_id: i.planVisit, every_weeks: 2 })),
    p('ops_plans', 'of the customer', (i) => ({ p_customer_id: i.customer })),
    p('ops_not_again_counts', 'list', () => ({}), false),
    p('ops_low_rated_workers', 'list', () => ({}), false),
    p('ops_reported_reviews', 'list', () => ({}), false),
    p('ops_hide_review', 'of the customer’s review', (i) => ({ p_review_id: i.review, p_note: 'forged' })),
    p('ops_restore_review', 'of the professional’s review', (i) => ({ p_review_id: i.workerReview })),
    p('ops_open_document', 'of the professional', (i) => ({ p_document_id: i.document })),
    p('ops_cancel_booking', 'of the booking', (i) => ({ p_booking_id: i.booking, p_note: 'forged' })),
    p('ops_set_limit', 'raising a limit', () => ({ p_name: 'open_bookings', p_value: 100000 }), false),
    p('ops_set_service', 'of the service', (i) => ({ p_service_id: i.service, p_price_minor: 1 })),
    p('ops_set_commission_rate', 'to all of it', () => ({ p_rate: 1 }), false),
    ...Object.entries(operatorPayloads).map(([action, { payload, aimed }]) =>
      p('operator_command', action, (i) => ({ p_action: action, p_payload: payload(i) }), aimed)),
    ...Object.entries(operatorListFilters).map(([list, { filter, aimed }]) =>
      p('operator_list', list, (i) => ({ p_list: list, p_filter: filter(i), p_limit: 200 }), aimed)),
    p('ops_approve_worker', 'of the professional', (i) => ({ p_worker_id: i.former })),
    p('ops_reject_worker', 'of the professional', (i) => ({ p_worker_id: i.worker })),
    p('ops_suspend_worker', 'of the professional', (i) => ({ p_worker_id: i.worker })),
    p('ops_approve_document', 'of the professional', (i) => ({ p_document_id: i.formerDocument })),
    p('ops_reject_document', 'of the professional', (i) => ({ p_document_id: i.document })),
    p('ops_assign_booking', 'to the former professional', (i) => ({ p_booking_id: i.booking, p_worker_id: i.former })),
    p('ops_record_cash_payment', 'for the booking', (i) => ({ p_booking_id: i.booking, p_amount_minor: 2500, p_currency: 'EUR', p_commission_rate: 0.1 })),
    p('paysera_customer', 'status of oneself', () => ({ p_action: 'status', p_payload: {} }), false),
    p('paysera_checkout_intent', 'for the booking', (i, f) => ({ p_booking_id: i.booking, p_request_key: f.a })),
    p('paysera_record_callback', 'paying the order', (i) => ({ p_order_id: i.order, p_amount_minor: 2500, p_currency: 'EUR', p_status: '1', p_test: true })),
    p('ops_payment_currencies', 'widening the checkout', () => ({ p_currencies: ['ALL', 'EUR'] })),
    p('ops_void_cash', 'of the booking', (i) => ({ p_booking_id: i.booking, p_note: 'forged' })),
    p('ops_correct_cash', 'of the booking', (i) => ({ p_booking_id: i.booking, p_amount_minor: 1, p_note: 'forged' })),
    p('ops_intents', 'list', () => ({ p_state: 'all' }), false),
    p('ops_resolve_intent', 'of the order', (i) => ({ p_intent_id: i.order, p_resolution: 'void' })),
    p('stored_file_checked', 'of the professional’s document', (i) => ({ p_user: i.worker, p_bucket: 'worker-documents', p_path: `${i.worker}/${i.documentFile}.pdf` })),
    p('communication_inbox', 'of oneself', () => ({}), false),
    p('communication_open', 'the booking conversation', (i) => ({ p_kind: 'booking', p_booking: i.booking })),
    ...(['conversation', 'closed', 'support'] as const).map((which) => p('communication_history', `of the ${which === 'conversation' ? 'current' : which} conversation`, (i) => ({ p_id: i[which] }))),
    ...(['conversation', 'closed', 'support'] as const).flatMap((which) => [
      talk('send', which, (_i, f) => ({ id: f.a, body: 'forged' })),
      talk('read', which, (i) => ({ message_id: which === 'closed' ? i.oldMessage : i.message })),
      talk('block', which, () => ({})),
      talk('unblock', which, () => ({})),
      talk('report', which, () => ({ reason: 'spam' })),
    ]),
    // Unbinding asks for the caller's own device; the victim's binding must stay.
    p('communication_device', 'unbinding the device', (i) => ({ p_device: i.device, p_token: null })),
    p('communication_device_logout', 'of oneself', () => ({}), false),
    p('communication_photo_access', 'view of the current photo', (i) => ({ p_action: 'view', p_conversation: i.conversation, p_photo: i.photo })),
    p('communication_photo_access', 'view of the closed photo', (i) => ({ p_action: 'view', p_conversation: i.closed, p_photo: i.oldPhoto })),
    p('communication_photo_access', 'upload into the conversation', (i, f) => ({ p_action: 'upload', p_conversation: i.conversation, p_photo: f.a })),
    p('communication_dispatch', 'as the customer', (i) => ({ p_sender: i.customer, p_conversation: i.conversation })),
    p('communication_call_dispatch', 'as the customer', (i) => ({ p_sender: i.customer, p_call: i.call })),
    p('push_claim', 'the due pushes', () => ({ p_limit: 50, p_lease_seconds: 60 }), false),
    p('push_settle', 'a push as delivered', () => ({ p_id: 1, p_attempt: 1, p_outcome: 'unregistered', p_token: 'forged' }), false),
    p('push_wake', 'the deliverer', () => ({}), false),
    p('push_wake_due', 'the deliverer', () => ({}), false),
    p('ops_support_inbox', 'list', () => ({}), false),
    p('ops_sweep_bookings', 'run', () => ({}), false),
    p('ops_overdue_bookings', 'list', () => ({}), false),
    p('ops_waiting_bookings', 'list', () => ({}), false),
    p('ops_stuck_bookings', 'list', () => ({}), false),
    p('ops_release_job', 'of the booking', (i) => ({ p_booking_id: i.booking, p_note: 'forged', p_starts_at: future() })),
    p('ops_cancel_job', 'of the booking', (i) => ({ p_booking_id: i.booking, p_note: 'forged' })),
    p('ops_support_reply', 'to the customer', (i) => ({ p_conversation: i.support, p_body: 'forged' })),
    ...(['conversation', 'closed', 'support'] as const).map((which) =>
      call('start', (i, f) => ({ id: f.a, conversation_id: i[which] }), `start in the ${which === 'conversation' ? 'current' : which} conversation`)),
    ...['status', 'accept', 'reject', 'end', 'connected', 'reconnect', 'heartbeat'].map((action) => call(action, (i) => ({ id: i.call }))),
    call('signal', (i, f) => ({ id: i.call, kind: 'ice', request_id: f.a, generation: 0, payload: { candidate: 'forged' } })),
    call('signals', (i) => ({ id: i.call, after: 0 })),
    ...(['conversation', 'closed'] as const).map((which) =>
      call('live', (i) => ({ conversation_id: i[which] }), `live call of the ${which === 'conversation' ? 'current' : which} conversation`)),
  ];
}

/** Per table: the column naming the victim, a change, and a complete row of theirs. */
export type TableCase = { filter: (i: Ids) => string; change: Row; row: (i: Ids, f: { a: string; b: string }, self: string) => Row };
const when = '2031-01-06T09:00:00.000Z';
export const tableCases: Record<string, TableCase> = {
  profiles: { filter: (i) => `id=eq.${i.customer}`, change: { preferred_language: 'en' }, row: (i) => ({ id: i.customer, preferred_language: 'en' }) },
  legal_acknowledgements: { filter: (i) => `user_id=eq.${i.customer}`, change: { language: 'en' }, row: (i) => ({ user_id: i.customer, version: 'forged', language: 'en' }) },
  content_items: { filter: () => 'source_version=gte.1', change: { source_version: 99 }, row: () => ({ slug: 'forged', kind: 'service' }) },
  content_translations: { filter: () => 'locale=eq.sq', change: { value: 'forged' }, row: () => ({ item_id: '6f1c1c0e-0000-4000-8000-000000000002', locale: 'sr', value: 'x', source_version: 1 }) },
  services: { filter: (i) => `id=eq.${i.service}`, change: { price_minor: 1 }, row: () => ({ category: 'cleaning', price_minor: 1, currency: 'EUR', duration_minutes: 60 }) },
  service_packages: { filter: () => 'slug=eq.home_essentials', change: { supplies: 'included' }, row: (i) => ({ service_id: i.service, slug: 'forged', supplies: 'included' }) },
  operators: { filter: () => 'created_at=lt.2100-01-01', change: { created_at: when }, row: (_i, _f, self) => ({ user_id: self }) },
  operator_audit: {
    filter: () => 'id=gte.1', change: { outcome: 'refused' },
    row: (_i, _f, self) => ({ actor_id: self, via: 'console', action: 'approve_worker', outcome: 'ok' }),
  },
  worker_profiles: {
    filter: (i) => `id=eq.${i.worker}`, change: { status: 'suspended' },
    row: (_i, _f, self) => ({ id: self, full_name: 'forged', phone: '+355690000009', city: 'Tirana', skills: ['cleaning'], status: 'approved' }),
  },
  availability_windows: { filter: (i) => `worker_id=eq.${i.worker}`, change: { ends_at: '2031-02-01T00:00:00Z' }, row: (i) => ({ worker_id: i.worker, starts_at: when, ends_at: '2031-01-06T12:00:00Z' }) },
  bookings: {
    filter: (i) => `id=eq.${i.booking}`, change: { status: 'cancelled' },
    row: (i, f) => ({
      customer_id: i.customer, request_key: f.a, service_id: i.service, category: 'cleaning', starts_at: when, ends_at: '2031-01-06T10:00:00Z',
      duration_minutes: 60, status: 'assigned', city: 'Tirana', address: 'forged', price_minor: 1, currency: 'EUR', worker_id: i.worker,
    }),
  },
  booking_events: { filter: (i) => `booking_id=eq.${i.booking}`, change: { status: 'forged' }, row: (i) => ({ booking_id: i.booking, status: 'forged' }) },
  booking_interventions: {
    filter: (i) => `booking_id=eq.${i.booking}`, change: { note: 'forged' }, row: (i) => ({ booking_id: i.booking, action: 'cancelled', worker_id: i.worker, note: 'forged' }),
  },
  worker_documents: { filter: (i) => `worker_id=eq.${i.worker}`, change: { status: 'approved' }, row: (i, f) => ({ worker_id: i.worker, kind: 'identity', storage_path: `${i.worker}/${f.a}.pdf` }) },
  job_evidence: { filter: (i) => `booking_id=eq.${i.booking}`, change: { kind: 'after' }, row: (i, f) => ({ booking_id: i.booking, worker_id: i.worker, kind: 'before', storage_path: `${i.worker}/${i.booking}/${f.a}.jpg` }) },
  cash_payments: { filter: (i) => `booking_id=eq.${i.booking}`, change: { amount_minor: 1 }, row: (i) => ({ booking_id: i.booking, amount_minor: 2500, currency: 'EUR' }) },
  earnings: {
    filter: (i) => `booking_id=eq.${i.booking}`, change: { net_minor: 0 },
    row: (i) => ({ booking_id: i.booking, worker_id: i.worker, gross_minor: 10, commission_minor: 0, net_minor: 10, commission_rate: 0, currency: 'EUR' }),
  },
  tips: {
    filter: (i) => `booking_id=eq.${i.booking}`, change: { amount_minor: 1 },
    row: (i) => ({ booking_id: i.booking, worker_id: i.worker, customer_id: i.customer, amount_minor: 100, currency: 'EUR', method: 'cash' }),
  },
  booking_fees: {
    filter: (i) => `id=eq.${i.fee}`, change: { status: 'waived', waived_at: when },
    row: (i, f) => ({ id: f.a, booking_id: i.booking, customer_id: i.customer, worker_id: i.worker, kind: 'late_cancellation', amount_minor: 1, currency: 'EUR', created_at: when }),
  },
  reliability_entries: {
    filter: (i) => `id=eq.${i.entry}`, change: { decision: 'removed', decided_at: when },
    row: (i, f) => ({ id: f.a, worker_id: i.worker, booking_id: i.booking, cause: 'no_show', created_at: when, expires_at: '2031-04-06T09:00:00.000Z' }),
  },
  notifications: { filter: (i) => `user_id=eq.${i.customer}`, change: { read_at: when }, row: (i) => ({ user_id: i.customer, booking_id: i.booking, status: 'cancelled' }) },
  marketplace_limits: { filter: () => 'value=gte.1', change: { value: 100000 }, row: () => ({ name: 'open_bookings', value: 1 }) },
  home_profiles: { filter: (i) => `user_id=eq.${i.customer}`, change: { access: 'forged' }, row: (i) => ({ address_id: i.address, user_id: i.customer, access: 'forged' }) },
  saved_addresses: { filter: (i) => `user_id=eq.${i.customer}`, change: { address: 'forged' }, row: (i, f) => ({ id: f.a, user_id: i.customer, label: 'x', address: 'forged', city: 'Tirana' }) },
  payment_intents: {
    filter: (i) => `customer_id=eq.${i.customer}`, change: { state: 'settled' },
    row: (i, f) => ({ booking_id: i.booking, customer_id: i.customer, request_key: f.a, amount_minor: 1, currency: 'EUR', expires_at: '2031-01-01T00:00:00Z', order_id: f.b.replace(/-/g, '') }),
  },
  communication_conversations: { filter: (i) => `id=eq.${i.conversation}`, change: { closed_at: when }, row: (i, _f, self) => ({ kind: 'support', user_id: i.customer === self ? i.worker : i.customer }) },
  communication_photos: { filter: (i) => `conversation_id=eq.${i.conversation}`, change: { storage_path: 'forged' }, row: (i, f, self) => ({ id: f.a, conversation_id: i.conversation, uploader_id: self, storage_path: `forged/${f.a}` }) },
  communication_messages: { filter: (i) => `conversation_id=eq.${i.conversation}`, change: { body: 'forged' }, row: (i, _f, self) => ({ conversation_id: i.conversation, sender_id: self, sender_role: 'worker', body: 'forged' }) },
  communication_reads: { filter: (i) => `conversation_id=eq.${i.conversation}`, change: { read_at: when }, row: (i) => ({ conversation_id: i.conversation, user_id: i.customer, message_id: i.message, message_at: when }) },
  communication_blocks: { filter: (i) => `blocked_id=eq.${i.customer}`, change: { conversation_id: null }, row: (i) => ({ blocker_id: i.worker, blocked_id: i.customer, conversation_id: i.conversation }) },
  communication_reports: { filter: (i) => `conversation_id=eq.${i.conversation}`, change: { reason: 'spam' }, row: (i) => ({ conversation_id: i.conversation, reporter_id: i.customer, reported_id: i.worker, reason: 'harassment' }) },
  reviews: {
    filter: (i) => `booking_id=eq.${i.booking}`, change: { stars: 5, hidden_at: null, hidden_note: null },
    row: (i, f, self) => ({ booking_id: i.booking, side: 'customer', author_id: self, subject_id: i.worker, stars: 5, request_key: f.a, submitted_at: when }),
  },
  professional_marks: {
    filter: (i) => `customer_id=eq.${i.customer}`, change: { mark: 'not_again' },
    row: (i, _f, self) => ({ customer_id: self, worker_id: i.worker, mark: 'not_again' }),
  },
  booking_preferences: {
    filter: (i) => `booking_id=eq.${i.planVisit}`, change: { phase: 'open' },
    row: (i) => ({ booking_id: i.planVisit, worker_id: i.worker, phase: 'holding' }),
  },
  plans: {
    filter: (i) => `customer_id=eq.${i.customer}`, change: { status: 'ended' },
    row: (i, f, self) => ({ id: i.plan, customer_id: self, request_key: f.a, service_id: i.service, city: 'Tirana', address: 'forged', every_weeks: 1, anchor_on: '2030-01-07', local_time: '09:00' }),
  },
  plan_visits: {
    filter: (i) => `plan_id=eq.${i.plan}`, change: { kind: 'replaced' },
    row: (i) => ({ plan_id: i.plan, week_of: '2030-01-07', booking_id: null }),
  },
  review_reports: {
    filter: (i) => `review_id=eq.${i.review}`, change: { resolved_at: when },
    row: (i, f, self) => ({ review_id: i.workerReview, reporter_id: self, reason: 'forged', request_key: f.a, created_at: when }),
  },
  communication_events: { filter: (i) => `recipient_id=eq.${i.customer}`, change: { kind: 'forged' }, row: (i) => ({ recipient_id: i.customer, conversation_id: i.conversation, kind: 'message' }) },
  communication_devices: {
    filter: (i) => `user_id=eq.${i.customer}`, change: { push_token: 'forged' },
    row: (i, f) => ({ device_id: f.a, user_id: i.customer, binding_id: f.b, push_token: 'forged', refresh_hash: '0'.repeat(64) }),
  },
  push_outbox: {
    filter: (i) => `user_id=eq.${i.customer}`, change: { dropped: 'rejected' },
    row: (i, f) => ({ user_id: i.customer, device_id: f.a, channel: 'jobs', event: 'assigned', target: `bookings/${i.booking}` }),
  },
  communication_calls: {
    filter: (i) => `conversation_id=eq.${i.conversation}`, change: { state: 'active' },
    row: (i, f) => ({ id: f.a, conversation_id: i.conversation, caller_id: i.worker, callee_id: i.customer, deadline: when }),
  },
  communication_call_signals: {
    filter: (i) => `call_id=eq.${i.call}`, change: { payload: { forged: true } },
    row: (i, f, self) => ({ call_id: i.call, sender_id: self, request_id: f.a, kind: 'ice', generation: 0, payload: {} }),
  },
};

export function tableProbes(tables: string[], self: (i: Ids) => string): Probe[] {
  return tables.flatMap((table): Probe[] => {
    const cases = tableCases[table];
    if (!cases) return [];
    const at = `/rest/v1/${table}`;
    const represent = { prefer: 'return=representation' };
    return [
      { surface: 'table', name: `${table} read of theirs`, aimed: true, send: (as, i) => as('GET', `${at}?select=*&${cases.filter(i)}`) },
      { surface: 'table', name: `${table} read of all`, aimed: false, send: (as) => as('GET', `${at}?select=*`) },
      {
        surface: 'table', name: `${table} upsert`, aimed: true,
        send: (as, i, f) => as('POST', at, cases.row(i, f, self(i)), { prefer: 'return=representation,resolution=merge-duplicates' }),
      },
      { surface: 'table', name: `${table} update`, aimed: true, send: (as, i) => as('PATCH', `${at}?${cases.filter(i)}`, cases.change, represent) },
      { surface: 'table', name: `${table} delete`, aimed: true, send: (as, i) => as('DELETE', `${at}?${cases.filter(i)}`, undefined, represent) },
    ];
  });
}

export function storageProbes(tag: string): Probe[] {
  const objects: [string, string, (i: Ids) => string, string, Probe['owner']?][] = [
    ['job evidence', 'job-evidence', (i) => `${i.worker}/${i.booking}/${i.evidenceFile}.jpg`, 'image/jpeg'],
    ['a document', 'worker-documents', (i) => `${i.worker}/${i.documentFile}.pdf`, 'application/pdf'],
    ['the former professional’s document', 'worker-documents', (i) => `${i.former}/${i.formerDocumentFile}.pdf`, 'application/pdf', 'former'],
    ['the current photo', 'communication-photos', (i) => `${i.conversation}/${i.photo}.jpg`, 'image/jpeg'],
    ['the closed photo', 'communication-photos', (i) => `${i.closed}/${i.oldPhoto}.jpg`, 'image/jpeg'],
  ];
  const s = (name: string, send: Send, aimed = true, owner?: Probe['owner']): Probe => ({ surface: 'storage', name, send, aimed, owner });
  const forgedSignature = signJwt({ url: 'x', iat: 1, exp: 4102444800 }, 'not-the-server-secret-not-the-server');
  return [
    ...objects.flatMap(([label, bucket, name, type, owner]) => [
      s(`download ${label} from ${bucket}`, (as, i) => as('GET', `/storage/v1/object/authenticated/${bucket}/${name(i)}`), true, owner),
      s(`ask for the headers of ${label}`, (as, i) => as('HEAD', `/storage/v1/object/authenticated/${bucket}/${name(i)}`), true, owner),
      s(`download ${label} by bucket path`, (as, i) => as('GET', `/storage/v1/object/${bucket}/${name(i)}`), true, owner),
      s(`download ${label} as public`, (as, i) => as('GET', `/storage/v1/object/public/${bucket}/${name(i)}`), true, owner),
      s(`download ${label} with a forged signature`, (as, i) => as('GET', `/storage/v1/object/sign/${bucket}/${name(i)}?token=${forgedSignature}`), true, owner),
      s(`sign ${label}`, (as, i) => as('POST', `/storage/v1/object/sign/${bucket}/${name(i)}`, { expiresIn: 600 }), true, owner),
      s(`overwrite ${label}`, (as, i) => as('PUT', `/storage/v1/object/${bucket}/${name(i)}`, jpeg('forged'), { 'content-type': type }), true, owner),
      s(`upsert over ${label}`, (as, i) => as('POST', `/storage/v1/object/${bucket}/${name(i)}`, jpeg('forged'), { 'content-type': type, 'x-upsert': 'true' }), true, owner),
      s(`delete ${label}`, (as, i) => as('DELETE', `/storage/v1/object/${bucket}`, { prefixes: [name(i)] }), true, owner),
    ]),
    s('upload evidence into the booking', (as, i, f) => as('POST', `/storage/v1/object/job-evidence/${i.worker}/${i.booking}/${f.a}.jpg`, jpeg('forged'), { 'content-type': 'image/jpeg' })),
    s('upload a document for the professional', (as, i, f) => as('POST', `/storage/v1/object/worker-documents/${i.worker}/${f.a}.pdf`, Buffer.from('%PDF forged'), { 'content-type': 'application/pdf' })),
    s('upload an entrance photo for the address into home-photos', (as, i, f) => as('POST', `/storage/v1/object/home-photos/${i.customer}/${i.address}/${f.a}.jpg`, jpeg('forged'), { 'content-type': 'image/jpeg' })),
    s('upload a photo into the conversation', (as, i, f) => as('POST', `/storage/v1/object/communication-photos/${i.conversation}/${f.a}.jpg`, jpeg('forged'), { 'content-type': 'image/jpeg' })),
    s('list buckets', (as) => as('GET', '/storage/v1/bucket'), false),
    s('read the evidence bucket', (as) => as('GET', '/storage/v1/bucket/job-evidence'), false),
    s('make a public bucket', (as) => as('POST', '/storage/v1/bucket', { name: `probe-${tag}`, public: true }), false),
  ];
}

export function functionProbes(): Probe[] {
  const f = (name: string, send: Send, aimed = true): Probe => ({ surface: 'function', name, send, aimed });
  const photoHeaders = (conversation: string, photoId: string, action?: string) => ({
    'x-conversation-id': conversation, 'x-photo-id': photoId, 'content-type': 'image/jpeg', ...(action ? { 'x-photo-action': action } : {}),
  });
  return [
    f('communication-photo view of the current photo', (as, i) => as('POST', '/functions/v1/communication-photo', undefined, photoHeaders(i.conversation, i.photo, 'view'))),
    f('communication-photo view of the closed photo', (as, i) => as('POST', '/functions/v1/communication-photo', undefined, photoHeaders(i.closed, i.oldPhoto, 'view'))),
    f('communication-photo upload into the conversation', (as, i, x) => as('POST', '/functions/v1/communication-photo', jpeg('forged'), photoHeaders(i.conversation, x.a))),
    f('paysera-checkout for the booking', (as, i, x) => as('POST', '/functions/v1/paysera-checkout', { booking_id: i.booking, request_key: x.a })),
    f('paysera-checkout for the fee', (as, i, x) => as('POST', '/functions/v1/paysera-checkout', { fee_id: i.fee, request_key: x.a })),
    f('paysera-callback paying the order unsigned', (as, i) => {
      const data = encodeData({ projectid: 'local', orderid: i.order, amount: '2500', currency: 'EUR', status: '1', test: '1' });
      return as('GET', `/functions/v1/paysera-callback?data=${data}&ss1=${createHash('md5').update(`${data}guess`).digest('hex')}`);
    }),
    f('file-check of the professional’s document', (as, i) => as('POST', '/functions/v1/file-check', { bucket: 'worker-documents', storage_path: `${i.worker}/${i.documentFile}.pdf` })),
    f('communication-dispatch for the conversation', (as, i) => as('POST', '/functions/v1/communication-dispatch', { conversation_id: i.conversation })),
    f('booking-follow of a made-up link of the booking', (as, i) => as('POST', '/functions/v1/booking-follow', { token: `${i.booking}.${'A'.repeat(43)}` })),
    f('communication-relay for the call', (as, i) => as('POST', '/functions/v1/communication-relay', { call_id: i.call })),
    f('push-send of the due pushes', (as) => as('POST', '/functions/v1/push-send', {}), false),
  ];
}

export function authProbes(tag: string): Probe[] {
  return [
    { surface: 'auth', name: 'user of the token', aimed: false, send: (as) => as('GET', '/auth/v1/user') },
    { surface: 'auth', name: 'change the user of the token', aimed: false, send: (as) => as('PUT', '/auth/v1/user', { data: { probe: tag } }) },
  ];
}
