// The backend's refusals of operator actions, each with a message that says what to do.
// Anything else is the generic error; the backend's own words are never shown.

const refusals: Readonly<Record<string, string>> = {
  'Not an operator': 'ops.console.refused.notOperator',
  'Not signed in': 'ops.console.refused.signedOut',
  'Unknown action': 'ops.console.refused.unknown',
  'Unknown list': 'ops.console.refused.notYet',
  'Invalid cursor': 'ops.console.refused.unknown',
  'Invalid filter': 'ops.console.refused.unknown',
  'Invalid payload': 'ops.console.refused.unknown',
  'Worker not found': 'ops.console.refused.gone',
  'Service not found': 'ops.console.refused.gone',
  'Invalid value': 'ops.console.refused.limit',
  'Booking cannot be cancelled': 'ops.console.refused.notCancellable',
  'Identity document not yet approved': 'ops.console.refused.identityPending',
  'No approved identity document': 'ops.documentsRequired',
  'Professional not found': 'ops.console.refused.gone',
  'Document not found': 'ops.console.refused.gone',
  'Booking not found': 'ops.console.refused.gone',
  'Intent not found': 'ops.console.refused.gone',
  'Fee not found': 'ops.console.refused.gone',
  'Entry not found': 'ops.console.refused.gone',
  'Review not found': 'ops.console.refused.gone',
  'Professional not approved': 'ops.console.refused.notApproved',
  'Professional does not serve this booking': 'ops.console.refused.notFitting',
  'Professional is busy at that time': 'ops.console.refused.busy',
  'Customer asked not to get this professional again': 'ops.console.refused.notAgain',
  'Professional still approved': 'ops.console.refused.stillApproved',
  'Start has passed': 'ops.console.refused.startPassed',
  'Missing note': 'ops.console.refused.note',
  'A note is required': 'ops.console.refused.note',
  'Invalid note': 'ops.console.refused.note',
  'Note too long': 'ops.console.refused.noteLong',
  'Invalid amount': 'ops.invalidPrice',
  'Invalid price': 'ops.invalidPrice',
  'Invalid duration': 'ops.console.refused.duration',
  'Invalid commission rate': 'pricing.invalidCommission',
  'Invalid limit': 'ops.console.refused.limit',
  'Unknown limit': 'ops.console.refused.limit',
  'Currencies must be EUR and/or ALL': 'ops.console.refused.currencies',
  'Currency differs from the booking': 'ops.console.refused.currency',
  'No cash payment recorded': 'ops.console.refused.noCash',
  'Payment already recorded': 'ops.console.refused.paid',
  'Cash is recorded for this booking: void it first': 'ops.console.refused.cashFirst',
  'Card payment settled': 'ops.console.refused.cardSettled',
  'Card payment awaits reconciliation': 'ops.console.refused.cardWaiting',
  'Another card payment is settled for this booking': 'ops.console.refused.cardSettled',
  'Intent is not waiting for reconciliation': 'ops.console.refused.decided',
  'Resolution must be settled or void': 'ops.console.refused.unknown',
  'Fee already paid': 'ops.console.refused.feePaid',
  'Fee waived': 'ops.console.refused.decided',
  'Fee is not owed': 'ops.console.refused.decided',
  'Already decided': 'ops.console.refused.decided',
  'Entry not contested': 'ops.console.refused.decided',
  'Decision must be upheld or removed': 'ops.console.refused.unknown',
  'Payment not found': 'ops.console.refused.gone',
  'Not under review': 'ops.console.refused.decided',
};

type Failure = { message?: unknown; code?: unknown; status?: unknown; name?: unknown };

/** The message key for a failed operator call: its own refusal, no connection, or the generic error. */
export function refusalKey(thrown: unknown): string {
  // operator calls wrap the backend's answer; anything thrown before it is read as it is
  const error = thrown instanceof Error && thrown.cause !== undefined ? thrown.cause : thrown;
  const failure = (typeof error === 'object' && error !== null ? error : {}) as Failure;
  const message = typeof failure.message === 'string' ? failure.message : '';
  const known = refusals[message];
  if (known) return known;
  // the booking moved on since the list was read (completed, cancelled)
  if (message.startsWith('Not allowed in status ')) return 'ops.console.refused.moved';
  // the client reports a missing connection as a result whose message names the failed fetch
  if (/fetch|network/i.test(message) || failure.status === 0) return 'common.offline';
  // an expired or ended session: the database API answers 401
  if (failure.status === 401 || failure.code === 'PGRST301') return 'ops.console.refused.signedOut';
  return 'common.error';
}
