// The operator procedure's action names, in one place: the screens name what they do, this file
// names how the backend calls it.
export const actions = {
  approveWorker: 'approve_worker',
  rejectWorker: 'reject_worker',
  suspendWorker: 'suspend_worker',
  approveDocument: 'approve_document',
  rejectDocument: 'reject_document',
  assignBooking: 'assign_booking',
  cancelBooking: 'cancel_booking',
  cancelJob: 'cancel_job',
  recordCash: 'record_cash_payment',
  resolveIntent: 'resolve_intent',
  correctCash: 'correct_cash',
  voidCash: 'void_cash',
  resolveDispute: 'resolve_cash_dispute',
  waiveFee: 'waive_fee',
  decideReliability: 'decide_reliability',
  hideReview: 'hide_review',
  restoreReview: 'restore_review',
  setService: 'set_service',
  setLimit: 'set_limit',
  setCommission: 'set_commission_rate',
  setCurrencies: 'payment_currencies',
  openDocument: 'open_document',
} as const;

/** The longest note an action takes; the backend refuses longer ones too. */
export const noteLength = 1000;
