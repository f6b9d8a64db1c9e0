import { homeRefusals } from './home/refusals';

// The backend's refusals of marketplace commands, each with a message that says what to do.
// Anything else is the generic error; the backend's own words are never shown.

const refusals: Readonly<Record<string, string>> = {
  'Start must be in the future': 'flow.refused.startPast',
  'Start is too soon': 'flow.refused.tooSoon',
  'Start is too far ahead': 'flow.refused.tooFarAhead',
  'End is too far ahead': 'flow.refused.tooFarAhead',
  'Too many open bookings': 'flow.refused.tooManyOpen',
  'Too many bookings at the same time': 'flow.refused.tooManyOverlapping',
  'Too many bookings this hour': 'flow.refused.tooManyThisHour',
  'Price changed': 'flow.refused.priceChanged',
  'Service not available': 'flow.refused.serviceUnavailable',
  'Too early to check in': 'flow.refused.tooEarly',
  'Too late to check in': 'flow.refused.tooLate',
  'Professional not approved': 'flow.refused.notApproved',
  'Before and after photos required': 'evidence.required',
  'Availability too long': 'flow.refused.availabilityTooLong',
  'End must be after start': 'flow.refused.endBeforeStart',
  'End must be in the future': 'flow.refused.endPast',
  'Overlapping availability': 'flow.refused.overlappingAvailability',
  'Too many availability windows': 'flow.refused.tooManyWindows',
  'Too late to accept': 'flow.refused.tooLateToAccept',
  'Preferred professional not available': 'plans.refused.preferredUnavailable',
  'Invalid preference': 'plans.refused.invalidPreference',
  'Professional not known': 'plans.refused.professionalUnknown',
  'Too many plans': 'plans.refused.tooMany',
  'Invalid interval': 'plans.refused.invalidInterval',
  'Plan not found': 'plans.refused.notFound',
  'Plan ended': 'plans.refused.ended',
  'Plan already paused': 'plans.refused.alreadyPaused',
  'Plan not paused': 'plans.refused.notPaused',
  'Not a plan visit': 'plans.refused.notPlanVisit',
  'Invalid plan change': 'plans.refused.invalidChange',
  // The card was stale: the booking left this user (released, reassigned) since it was drawn.
  'Booking not found': 'flow.refused.moved',
  'Review already submitted': 'review.refused.already',
  'Booking not confirmed': 'review.refused.notConfirmed',
  'Review window closed': 'review.refused.closed',
  'Invalid stars': 'review.refused.stars',
  'Invalid tags': 'review.refused.tags',
  'Comment too long': 'review.refused.commentLong',
  'Review not revealed': 'review.refused.notRevealed',
  'Review already reported': 'review.refused.reported',
  'Invalid reason': 'review.refused.reason',
  // Reported after the operator removed it, or by someone it is not about.
  'Review not found': 'review.refused.gone',
  'Too early for on the way': 'visit.refused.tooEarlyOnWay',
  'Invalid arrival estimate': 'visit.refused.eta',
  'Not late enough': 'visit.refused.notLate',
  'Too early for this': 'visit.refused.tooEarlyDoor',
  'Already checked in': 'visit.refused.checkedIn',
  'Customer may still answer': 'visit.refused.stillAnswer',
  'Contact attempts missing': 'visit.refused.attempts',
  'No open claim': 'visit.refused.noClaim',
  'Cancellation fee applies': 'visit.refused.feeApplies',
  'Entry not found': 'visit.refused.entryGone',
  'Already contested': 'visit.refused.contested',
  'Invalid note': 'visit.refused.note',
  'Card payment settled': 'payment.refused.cardSettled',
  'Payment under review': 'payment.refused.underReview',
  'Cash already recorded': 'payment.refused.cashRecorded',
  'Payment not found': 'payment.refused.notFound',
  'Already confirmed': 'payment.refused.alreadyConfirmed',
  'Invalid amount': 'payment.refused.amount',
  'Tip not allowed yet': 'payment.refused.tipTooEarly',
  'Invalid tip amount': 'payment.refused.tipAmount',
  'Invalid amount_minor': 'payment.refused.amount',
  'Currency differs from the booking': 'payment.refused.currency',
  'Currency differs from the fee': 'payment.refused.currency',
  'Fee not found': 'payment.refused.feeGone',
  'Fee already paid': 'payment.refused.feePaid',
  'Fee waived': 'payment.refused.feeWaived',
  'Amount differs from the fee': 'payment.refused.feeAmount',
  'Card payment awaits reconciliation': 'payment.refused.underReview',
  ...homeRefusals,
};

// The same words mean something else for a review: the booking is there, the caller took no part
// in it (or was moved off it), so looking at its status again would not help.
const byAction: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  submit_review: { 'Booking not found': 'review.refused.notYours' },
  // The customer's "I'm here" on a claim already answered or closed: said to them, not to the professional.
  customer_here: { 'No open claim': 'visit.refused.noClaimCustomer' },
};

/** The message key for a failed marketplace command, by the action that failed when it is known. */
export function refusalKey(error: unknown, action?: string): string {
  if (typeof error !== 'object' || error === null) return 'common.error';
  const { code, message } = error as { code?: unknown; message?: unknown };
  if ((code !== 'P0001' && code !== '22023') || typeof message !== 'string') return 'common.error';
  const own = action ? byAction[action]?.[message] : undefined;
  if (own) return own;
  if (code === 'P0001' && message.startsWith('Not allowed in status ')) return 'flow.refused.moved';
  return refusals[message] ?? 'common.error';
}
