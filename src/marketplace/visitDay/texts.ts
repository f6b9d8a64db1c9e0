// The keys the day's events and notifications show. "On the way" is the status the catalogs
// already name; the rest are the day's own.

const history: Readonly<Record<string, string>> = {
  en_route: 'status.enRoute',
  late: 'visit.notice.late',
  cant_get_in: 'visit.notice.cant_get_in',
  customer_here: 'visit.notice.customer_here',
  customer_not_home: 'visit.notice.customer_not_home',
  late_replaced: 'visit.history.replaced',
};

/** The history line of one of the day's events, or null for any other. */
export function visitHistoryKey(status: string): string | null {
  // "fee_paid:card", "fee_paid:cash": paid either way.
  if (status.startsWith('fee_paid')) return 'visit.history.feePaid';
  if (status.startsWith('fee_waived')) return 'visit.history.feeWaived';
  return history[status] ?? null;
}

const notices: Readonly<Record<string, string>> = {
  on_the_way: 'status.enRoute',
  late: 'visit.notice.late',
  late_reminder: 'visit.notice.late_reminder',
  cant_get_in: 'visit.notice.cant_get_in',
  customer_here: 'visit.notice.customer_here',
  customer_not_home: 'visit.notice.customer_not_home',
  fee_owed: 'visit.notice.fee_owed',
};

/** The text key of one of the day's notifications, or null for any other. */
export function visitNoticeKey(status: string): string | null {
  return notices[status] ?? null;
}
