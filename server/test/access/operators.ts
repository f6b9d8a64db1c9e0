// The operators' actions and lists as the access test aims them at the victims: every outsider
// tries each one, and the operator access test checks the server runs no action without its entry.
import type { Ids, Row } from './probes';

/** Each operator action aimed at the victims; the operator access test checks the server has no other. */
export const operatorPayloads: Readonly<Record<string, { payload: (i: Ids) => Row; aimed: boolean }>> = {
  approve_worker: { payload: (i) => ({ worker_id: i.former }), aimed: true },
  reject_worker: { payload: (i) => ({ worker_id: i.worker, note: 'forged' }), aimed: true },
  suspend_worker: { payload: (i) => ({ worker_id: i.worker }), aimed: true },
  approve_document: { payload: (i) => ({ document_id: i.formerDocument }), aimed: true },
  reject_document: { payload: (i) => ({ document_id: i.document }), aimed: true },
  open_document: { payload: (i) => ({ document_id: i.document }), aimed: true },
  assign_booking: { payload: (i) => ({ booking_id: i.booking, worker_id: i.former }), aimed: true },
  cancel_booking: { payload: (i) => ({ booking_id: i.booking, note: 'forged' }), aimed: true },
  release_job: { payload: (i) => ({ booking_id: i.booking, note: 'forged' }), aimed: true },
  cancel_job: { payload: (i) => ({ booking_id: i.booking, note: 'forged' }), aimed: true },
  sweep_bookings: { payload: () => ({}), aimed: false },
  record_cash_payment: { payload: (i) => ({ booking_id: i.booking, amount_minor: 2500, currency: 'EUR', commission_rate: 0.1 }), aimed: true },
  correct_cash: { payload: (i) => ({ booking_id: i.booking, amount_minor: 1, note: 'forged' }), aimed: true },
  void_cash: { payload: (i) => ({ booking_id: i.booking, note: 'forged' }), aimed: true },
  resolve_intent: { payload: (i) => ({ intent_id: i.order, resolution: 'void' }), aimed: true },
  resolve_cash_dispute: { payload: (i) => ({ payment_id: i.cash, amount_minor: 1, note: 'forged' }), aimed: true },
  waive_fee: { payload: (i) => ({ fee_id: i.fee, note: 'forged' }), aimed: true },
  record_fee_cash: { payload: (i) => ({ fee_id: i.fee, amount_minor: 500, currency: 'EUR' }), aimed: true },
  decide_reliability: { payload: (i) => ({ entry_id: i.entry, decision: 'removed' }), aimed: true },
  hide_review: { payload: (i) => ({ review_id: i.review, note: 'forged' }), aimed: true },
  restore_review: { payload: (i) => ({ review_id: i.workerReview }), aimed: true },
  support_reply: { payload: (i) => ({ conversation: i.support, body: 'forged' }), aimed: true },
  payment_currencies: { payload: () => ({ currencies: ['ALL', 'EUR'] }), aimed: false },
  set_limit: { payload: () => ({ name: 'open_bookings', value: 100000 }), aimed: false },
  set_service: { payload: (i) => ({ service_id: i.service, price_minor: 1 }), aimed: true },
  set_commission_rate: { payload: () => ({ rate: 1 }), aimed: false },
};

/** Each of the console's lists, filtered to the victims where it takes a filter. */
export const operatorListFilters: Readonly<Record<string, { filter: (i: Ids) => Row; aimed: boolean }>> = {
  workers: { filter: () => ({ status: 'all' }), aimed: false },
  worker: { filter: (i) => ({ id: i.worker }), aimed: true },
  bookings: { filter: () => ({}), aimed: false },
  booking: { filter: (i) => ({ id: i.booking }), aimed: true },
  fitting_workers: { filter: (i) => ({ booking_id: i.booking }), aimed: true },
  intents: { filter: () => ({ state: 'all' }), aimed: false },
  cash: { filter: (i) => ({ booking_id: i.booking }), aimed: true },
  disputes: { filter: () => ({}), aimed: false },
  fees: { filter: () => ({ status: 'all' }), aimed: false },
  reliability: { filter: () => ({ list: 'all' }), aimed: false },
  reviews: { filter: () => ({ kind: 'reported' }), aimed: false },
  services: { filter: () => ({}), aimed: false },
  settings: { filter: () => ({}), aimed: false },
  actions: { filter: () => ({}), aimed: false },
  audit: { filter: (i) => ({ target_id: i.booking }), aimed: true },
};
