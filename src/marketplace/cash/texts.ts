// The history lines and notices the cash commands leave, by the status the backend writes.

const history: Readonly<Record<string, string>> = {
  'cash_confirmation:agreed': 'payment.history.agreed',
  'cash_confirmation:disputed': 'payment.history.disputed',
  'cash_confirmation:resolved': 'payment.history.resolved',
  'tip_confirmation:agreed': 'payment.history.tipAgreed',
  'tip_confirmation:disputed': 'payment.history.tipDisputed',
  'tip_confirmation:resolved': 'payment.history.tipResolved',
  'tip:cash': 'payment.history.tipCash',
  'tip:card': 'payment.history.tipCard',
};

const notices: Readonly<Record<string, string>> = {
  cash_recorded: 'payment.notice.cashRecorded',
  cash_confirmed: 'payment.history.agreed',
  cash_disputed: 'payment.history.disputed',
  cash_resolved: 'payment.history.resolved',
  tip_recorded: 'payment.notice.tipRecorded',
  tip_paid: 'payment.history.tipCard',
};

/** The key of a cash history line, or null for a status of another kind. */
export function cashHistoryKey(status: string): string | null {
  return history[status] ?? null;
}

/** The key of a cash notification, or null for a status of another kind. */
export function cashNoticeKey(status: string): string | null {
  return notices[status] ?? null;
}
