import { fallbackDate, fallbackMoney, hasLocaleData } from './fallbackFormat';
import { locales } from './languages';
import type { LanguageCode } from './languages';

/** Money in major units; always two decimals in the locale's own form. */
export function money(amount: number, currency: string, code: LanguageCode): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Error('Invalid amount');
  if (!hasLocaleData(locales[code])) return fallbackMoney(amount, currency, code);
  return new Intl.NumberFormat(locales[code], {
    style: 'currency',
    currency,
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(amount);
}

export function number(value: number, code: LanguageCode): string {
  return new Intl.NumberFormat(locales[code]).format(value);
}

/** Medium date and short time, in Albanian time unless a zone is given. */
export function date(instant: Date, code: LanguageCode, timeZone = 'Europe/Tirane'): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError('Invalid time value');
  if (!hasLocaleData(locales[code])) return fallbackDate(instant, code, timeZone);
  return new Intl.DateTimeFormat(locales[code], {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone,
  }).format(instant);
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
