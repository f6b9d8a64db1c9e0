import { date, money, tiranaFields } from '@/i18n';
import type { LanguageCode } from '@/i18n';

import { instantOf, numberOf, text } from './records';
import type { Row } from './records';

/** A row's time in Albanian time, or '' when it has none. */
export function whenOf(row: Row, key: string, code: LanguageCode): string {
  const at = instantOf(row, key);
  return at ? date(at, code) : '';
}

/** A row's amount in minor units with its currency, or '' when either is missing. */
export function amountOf(row: Row, key: string, code: LanguageCode, currencyKey = 'currency'): string {
  const minor = numberOf(row, key);
  const currency = text(row, currencyKey);
  if (minor === null || !/^[A-Z]{3}$/.test(currency)) return '';
  return money(minor / 100, currency, code);
}

/** The Albanian hour a row starts in ("08:00"), for the day's board; '' without a start. */
export function hourOf(row: Row): string {
  const hour = numberOf(row, 'hour');
  if (hour !== null && Number.isInteger(hour) && hour >= 0 && hour <= 23) return `${String(hour).padStart(2, '0')}:00`;
  const at = instantOf(row, 'starts_at');
  return at ? `${tiranaFields(at).time.slice(0, 2)}:00` : '';
}

/**
 * A typed amount ("25", "25,50", "9 000") in minor units, or null when it is none: at most two
 * decimals and not negative.
 */
export function minorFromText(typed: string): number | null {
  const plain = typed.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  if (!/^\d+(\.\d{1,2})?$/.test(plain)) return null;
  const minor = Math.round(Number(plain) * 100);
  return Number.isSafeInteger(minor) ? minor : null;
}

/**
 * A typed commission in percent ("15", "12,5") as the stored rate (0 to 1, four decimals), or
 * null: the rate keeps four places, so the percent keeps two.
 */
export function rateFromPercent(typed: string): number | null {
  const plain = typed.trim().replace(',', '.');
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(plain)) return null;
  const percent = Number(plain);
  if (percent > 100) return null;
  return Math.round(percent * 100) / 10_000;
}

/** A stored rate as the percent the field shows ("15", "12.5"). */
export function percentFromRate(rate: number): string {
  return String(Math.round(rate * 10_000) / 100);
}
