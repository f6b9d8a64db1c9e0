/*
 * Turns a receipt into the ordered, translated rows that the screen and the printed page share.
 * Amounts arrive in minor units and leave as formatted text, with sums taken from receiptTotals
 * rather than worked out here. Rows depend on the receipt's own values: the role is not known
 * here, so a null commission or net is what keeps those rows off the customer's copy. The order of
 * the pushes is the order the reader sees.
 */
import type { TFunction } from 'i18next';

import type { LanguageCode } from '@/i18n';

import { safeDate, safeMoney } from '../display';
import { receiptTotals } from './receipt';
import type { Receipt } from './receipt';

/** One line of a receipt as both the screen and the PDF show it. */
export type ReceiptLine = { label: string; value: string; strong?: boolean; id: string };

/** A receipt's lines in the reader's language; lines with nothing to say (no credit, no tip) are left out. */
export function receiptLines(receipt: Receipt, serviceTitle: string, t: TFunction, code: LanguageCode): ReceiptLine[] {
  const money = (minorUnits: number) => safeMoney(minorUnits, receipt.currency, code);
  // A missing instant becomes an empty string, which the callers rely on for their fallbacks with
  // || and filter(Boolean).
  const when = (instant: string | null) => (instant ? safeDate(instant, code) : '');
  const totals = receiptTotals(receipt);
  const lines: ReceiptLine[] = [
    { id: 'reference', label: t('payment.bookingReference'), value: receipt.reference },
    { id: 'service', label: t('payment.receipt.service'), value: receipt.serviceName ?? serviceTitle },
    { id: 'date', label: t('payment.receipt.date'), value: when(receipt.startsAt) },
    { id: 'price', label: t('payment.receipt.price'), value: money(receipt.price) },
  ];
  // Without a credit the amount due equals the price and would only repeat it. With a price of
  // 433333 and a credit of 43333, the rows carry −43333 and 390000. The minus sign is written here
  // because readReceipt keeps the credit at zero or above.
  if (receipt.credit > 0) {
    lines.push({ id: 'credit', label: t('payment.receipt.credit'), value: `−${money(receipt.credit)}` });
    lines.push({ id: 'due', label: t('payment.receipt.due'), value: money(totals.due) });
  }
  // An unknown method gives an empty string, and the row is then left out.
  const method = receipt.method === 'cash' ? t('payment.cash') : receipt.method === 'card' ? t('payment.card') : '';
  lines.push({ id: 'paid', label: t('payment.receipt.paid'), value: money(receipt.paid) });
  if (method) lines.push({ id: 'method', label: t('payment.method'), value: method });
  if (receipt.fee > 0) lines.push({ id: 'fee', label: t('payment.receipt.fee'), value: money(receipt.fee) });
  if (receipt.tip > 0) lines.push({ id: 'tip', label: t('payment.receipt.tip'), value: money(receipt.tip) });
  lines.push({ id: 'total', label: t('payment.total'), value: money(totals.total), strong: true });
  // Tested against null rather than zero, so a commission of 0 still gets its row on the
  // professional's copy.
  if (receipt.commission !== null) lines.push({ id: 'commission', label: t('pricing.commissionAmount'), value: money(receipt.commission) });
  if (receipt.net !== null) lines.push({ id: 'net', label: t('payment.workerNetAmount'), value: money(receipt.net) });
  // Without a tip this sum equals the net just above. With a net of 331500 and a tip of 33333 it
  // is 364833.
  if (totals.professionalTotal !== null && receipt.tip > 0) {
    lines.push({ id: 'kept', label: t('payment.receipt.kept'), value: money(totals.professionalTotal), strong: true });
  }
  // A null recorder shares the last label with 'professional'.
  const recorder =
    receipt.recordedBy === 'operator' ? 'payment.receipt.recordedHalvek' : receipt.recordedBy === 'card' ? 'payment.recordedAt' : 'payment.receipt.recorded';
  lines.push({ id: 'recorded', label: t(recorder), value: when(receipt.recordedAt) || t('payment.receipt.notYet') });
  lines.push({ id: 'confirmed', label: t('payment.receipt.confirmed'), value: confirmationText(receipt, t, when) });
  return lines;
}

function confirmationText(receipt: Receipt, t: TFunction, when: (instant: string | null) => string): string {
  switch (receipt.confirmation) {
    case 'disputed':
      return t('payment.underReview');
    case 'auto':
      // Dropping the empty date avoids a trailing space when the time is not known.
      return [t('payment.autoConfirmed'), when(receipt.customerConfirmedAt)].filter(Boolean).join(' ');
    case 'resolved':
      return [t('payment.resolved'), when(receipt.customerConfirmedAt)].filter(Boolean).join(' ');
    case 'paid':
      return t('payment.receipt.byProvider');
    case 'agreed':
      return when(receipt.customerConfirmedAt) || t('payment.receipt.confirmedYes');
    // Both 'pending' and null end up here.
    default:
      // A card payment is the provider's word; nobody is asked to confirm it.
      return receipt.method === 'card' ? t('payment.receipt.byProvider') : t('payment.receipt.notYet');
  }
}
