// Reading back what a person typed into a day or time field. Every language of the app writes the
// day before the month, so "3.1.2027" is the 3rd of January in all of them; a month may also be
// given by its name or abbreviation, as the day field shows it ("die, 3 jan 2027").
import { fallbackNames, hasLocaleData } from './fallbackFormat';
import { wallNoon } from './format';
import { locales } from './languages';
import type { LanguageCode } from './languages';

type Names = { months: readonly string[][]; weekdays: readonly string[][] };

const known = new Map<string, Names>();

function fold(text: string, tag: string): string {
  return text.toLocaleLowerCase(tag).normalize('NFD').replace(/\p{M}/gu, '').replace(/\./g, '');
}

// The table's abbreviations, and the platform's own where it has the language, as shown.
function namesOf(code: LanguageCode): Names {
  const tag = locales[code];
  const withPlatform = hasLocaleData(tag);
  let names = known.get(`${code} ${withPlatform}`);
  if (names) return names;
  const table = fallbackNames(code);
  const months = table.months.map((name) => [fold(name, tag)]);
  const weekdays = table.weekdays.map((name) => [fold(name, tag)]);
  if (withPlatform) {
    const monthFormat = new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
    const weekdayFormat = new Intl.DateTimeFormat(tag, { weekday: 'short', timeZone: 'UTC' });
    const part = (format: Intl.DateTimeFormat, at: Date, type: Intl.DateTimeFormatPartTypes) =>
      format.formatToParts(at).find((item) => item.type === type)?.value ?? '';
    months.forEach((list, index) => list.push(fold(part(monthFormat, new Date(Date.UTC(2027, index, 3, 12)), 'month'), tag)));
    // 3 January 2027 is a Sunday
    weekdays.forEach((list, index) => list.push(fold(part(weekdayFormat, new Date(Date.UTC(2027, 0, 3 + index, 12)), 'weekday'), tag)));
  }
  names = { months, weekdays };
  known.set(`${code} ${withPlatform}`, names);
  return names;
}

/** The longest of the names a word begins with ("janar" begins with "jan"), by index; -1 for none. */
function matchOf(word: string, lists: readonly string[][]): { index: number; length: number } {
  let best = { index: -1, length: 0 };
  lists.forEach((list, index) => {
    for (const name of list) if (name !== '' && word.startsWith(name) && name.length > best.length) best = { index, length: name.length };
  });
  return best;
}

function dayText(year: number, month: number, day: number): string | null {
  const text = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return year >= 1000 && year <= 9999 && wallNoon(text) ? text : null;
}

const fullYear = (digits: string) => (digits.length === 2 ? 2000 + Number(digits) : digits.length === 4 ? Number(digits) : NaN);

/**
 * The wall day "YYYY-MM-DD" a typed text names, or null. Takes "2027-01-03", "3.1.2027",
 * "3/1/27" and the language's own "die, 3 jan 2027" or "3 janar 2027"; a weekday is passed over.
 */
export function readWallDay(typed: string, code: LanguageCode): string | null {
  const text = typed.normalize('NFC').trim();
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (iso) return dayText(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const tag = locales[code];
  const numbers = text.match(/\d+/g) ?? [];
  const words = (text.match(/\p{L}[\p{L}\p{M}.]*/gu) ?? []).map((word) => fold(word, tag));
  const names = namesOf(code);
  const found = words.map((word) => ({ month: matchOf(word, names.months), weekday: matchOf(word, names.weekdays) }));
  if (found.some(({ month, weekday }) => month.index < 0 && weekday.index < 0)) return null;
  // "mar" is both a month and a weekday in Albanian and Italian: beside another month it is the
  // weekday, and of two such words the weekday comes first ("mar 2 mar 2027").
  let months = found.filter(({ month }) => month.index >= 0);
  if (months.length > 1) {
    const onlyMonths = months.filter(({ weekday }) => weekday.index < 0);
    months = onlyMonths.length > 0 ? onlyMonths : months.slice(-1);
  }
  if (months.length > 1) return null;
  const month = months[0]?.month.index;
  if (month !== undefined) {
    const [day, year] = numbers;
    return numbers.length === 2 && day && year && day.length <= 2 ? dayText(fullYear(year), month + 1, Number(day)) : null;
  }
  const [day, monthNumber, year] = numbers;
  if (numbers.length !== 3 || !day || !monthNumber || !year || day.length > 2 || monthNumber.length > 2) return null;
  return dayText(fullYear(year), Number(monthNumber), Number(day));
}

/** The wall time "HH:mm" a typed text names on a 24-hour clock ("9:30", "09.30", "0930", "9"), or null. */
export function readWallTime(typed: string): string | null {
  const match = /^(\d{1,2})(?:\s*[:.h]?\s*(\d{2}))?$/.exec(typed.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2] ?? '0');
  if (hour > 23 || minute > 59) return null;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
