import { fallbackDate, fallbackDay, fallbackMoney, hasLocaleData } from './fallbackFormat';
import { locales } from './languages';
import type { LanguageCode } from './languages';

const currencyDigits = new Map<string, number>();

// Read from the currency data every platform carries, whatever languages it has.
function ownDigits(currency: string): number {
  let digits = currencyDigits.get(currency);
  if (digits === undefined) {
    try {
      digits = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
    } catch {
      digits = 2;
    }
    currencyDigits.set(currency, digits);
  }
  return digits;
}

/**
 * How many decimals an amount shows: as many as its currency is written with (none for the lek,
 * two for the euro), but never fewer than it needs, so a rare 12.50 lek is not rounded away.
 */
function decimalsFor(amount: number, currency: string): number {
  const own = ownDigits(currency);
  return own < 2 && !Number.isInteger(Math.round(amount * 100) / 10 ** (2 - own)) ? 2 : own;
}

/** Money in major units, in the locale's own form, with the currency's own decimals. */
export function money(amount: number, currency: string, code: LanguageCode): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Error('Invalid amount');
  const decimals = decimalsFor(amount, currency);
  if (!hasLocaleData(locales[code])) return fallbackMoney(amount, currency, code, decimals);
  return new Intl.NumberFormat(locales[code], {
    style: 'currency',
    currency,
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  }).format(amount);
}

export function number(value: number, code: LanguageCode): string {
  return new Intl.NumberFormat(locales[code]).format(value);
}

/**
 * Medium date and short time on a 24-hour clock, in Albanian time unless a zone is given. The
 * 24-hour clock is the one the time fields are typed and shown in, so a card reads as it was booked.
 */
export function date(instant: Date, code: LanguageCode, timeZone = 'Europe/Tirane'): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError('Invalid time value');
  if (!hasLocaleData(locales[code])) return fallbackDate(instant, code, timeZone);
  return new Intl.DateTimeFormat(locales[code], {
    dateStyle: 'medium',
    timeStyle: 'short',
    hourCycle: 'h23',
    timeZone,
  }).format(instant);
}

/** Noon UTC of a wall day "YYYY-MM-DD" that exists, or null. */
export function wallNoon(day: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [year, month, dayOfMonth] = match.slice(1).map(Number) as [number, number, number];
  const noon = new Date(Date.UTC(year, month - 1, dayOfMonth, 12));
  return noon.getUTCFullYear() === year && noon.getUTCMonth() === month - 1 && noon.getUTCDate() === dayOfMonth ? noon : null;
}

/**
 * A wall day "YYYY-MM-DD" as the language writes it, with its weekday ("die, 3 jan 2027"). A text
 * that names no day comes back as it is, so a field shows what was typed into it.
 */
export function wallDay(day: string, code: LanguageCode): string {
  const noon = wallNoon(day);
  if (!noon || noon.getUTCFullYear() < 1000) return day;
  if (!hasLocaleData(locales[code])) return fallbackDay(noon, code);
  // A calendar day has no zone of its own: read it where its noon is that day.
  return new Intl.DateTimeFormat(locales[code], {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(noon);
}

/** A sorted copy: case and accents ignored, digit runs compared by value. */
export function sort(texts: readonly string[], code: LanguageCode): string[] {
  const collator = new Intl.Collator(locales[code], { sensitivity: 'base', numeric: true });
  return [...texts].sort(collator.compare);
}

function fold(text: string, tag: string): string {
  return text.normalize('NFC').toLocaleLowerCase(tag).normalize('NFD').replace(/\p{M}/gu, '');
}

/** Accent- and case-insensitive containment, with the language's own lower-casing. */
export function matches(text: string, query: string, code: LanguageCode): boolean {
  const tag = locales[code];
  return fold(text, tag).includes(fold(query.trim(), tag));
}
