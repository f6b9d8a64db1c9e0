import type { LanguageCode } from './languages';

// Some platforms (Chromium builds without full locale data, some Android WebViews) carry no data
// for a language: Intl then falls back to its root locale and an Albanian screen reads
// "2026 M12 25 08:00 AM" and "ALL 9,000.00". This small table of our own is used only then. Its
// forms are the ones the platform writes where it has the data, so a screen reads the same either way.

type Shape = {
  months: readonly string[];
  /** Sunday first, abbreviated as the language writes them before a date. */
  weekdays: readonly string[];
  /** Day, month, year and time, in the language's medium order. */
  date: (day: number, month: string, year: number, time: string) => string;
  /** A calendar day with its weekday, in the language's order. */
  day: (weekday: string, day: number, month: string, year: number) => string;
  decimal: string;
  group: string;
  /** Where the currency goes around the number. */
  money: (number: string, symbol: string) => string;
  symbols: Readonly<Record<string, string>>;
};

const nbsp = '\u00a0';
const after = (number: string, symbol: string) => `${number}${nbsp}${symbol}`;
const before = (number: string, symbol: string) => (symbol.length > 1 ? `${symbol}${nbsp}${number}` : `${symbol}${number}`);

const shapes: Readonly<Record<LanguageCode, Shape>> = {
  sq: {
    months: ['jan', 'shk', 'mar', 'pri', 'maj', 'qer', 'korr', 'gush', 'sht', 'tet', 'nën', 'dhj'],
    weekdays: ['die', 'hën', 'mar', 'mër', 'enj', 'pre', 'sht'],
    date: (d, m, y, time) => `${d} ${m} ${y}, ${time}`,
    day: (w, d, m, y) => `${w}, ${d} ${m} ${y}`,
    decimal: ',',
    group: nbsp,
    money: after,
    symbols: { ALL: 'Lekë', EUR: '€' },
  },
  en: {
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'],
    weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    date: (d, m, y, time) => `${d} ${m} ${y}, ${time}`,
    day: (w, d, m, y) => `${w}, ${d} ${m} ${y}`,
    decimal: '.',
    group: ',',
    money: before,
    symbols: { EUR: '€' },
  },
  it: {
    months: ['gen', 'feb', 'mar', 'apr', 'mag', 'giu', 'lug', 'ago', 'set', 'ott', 'nov', 'dic'],
    weekdays: ['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab'],
    date: (d, m, y, time) => `${d} ${m} ${y}, ${time}`,
    day: (w, d, m, y) => `${w} ${d} ${m} ${y}`,
    decimal: ',',
    group: '.',
    money: after,
    symbols: { EUR: '€' },
  },
  el: {
    months: ['Ιαν', 'Φεβ', 'Μαρ', 'Απρ', 'Μαΐ', 'Ιουν', 'Ιουλ', 'Αυγ', 'Σεπ', 'Οκτ', 'Νοε', 'Δεκ'],
    weekdays: ['Κυρ', 'Δευ', 'Τρί', 'Τετ', 'Πέμ', 'Παρ', 'Σάβ'],
    date: (d, m, y, time) => `${d} ${m} ${y}, ${time}`,
    day: (w, d, m, y) => `${w} ${d} ${m} ${y}`,
    decimal: ',',
    group: '.',
    money: after,
    symbols: { EUR: '€' },
  },
  de: {
    months: ['Jan.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sept.', 'Okt.', 'Nov.', 'Dez.'],
    weekdays: ['So.', 'Mo.', 'Di.', 'Mi.', 'Do.', 'Fr.', 'Sa.'],
    date: (d, m, y, time) => `${d}. ${m} ${y}, ${time}`,
    day: (w, d, m, y) => `${w}, ${d}. ${m} ${y}`,
    decimal: ',',
    group: '.',
    money: after,
    symbols: { EUR: '€' },
  },
  fr: {
    months: ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'],
    weekdays: ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'],
    date: (d, m, y, time) => `${d} ${m} ${y}, ${time}`,
    day: (w, d, m, y) => `${w} ${d} ${m} ${y}`,
    decimal: ',',
    group: '\u202f',
    money: after,
    symbols: { EUR: '€' },
  },
  tr: {
    months: ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'],
    weekdays: ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt'],
    date: (d, m, y, time) => `${d} ${m} ${y} ${time}`,
    day: (w, d, m, y) => `${d} ${m} ${y} ${w}`,
    decimal: ',',
    group: '.',
    money: before,
    symbols: { EUR: '€' },
  },
  sr: {
    months: ['jan', 'feb', 'mar', 'apr', 'maj', 'jun', 'jul', 'avg', 'sep', 'okt', 'nov', 'dec'],
    weekdays: ['ned', 'pon', 'uto', 'sre', 'čet', 'pet', 'sub'],
    date: (d, m, y, time) => `${d}. ${m} ${y}. ${time}`,
    day: (w, d, m, y) => `${w}, ${d}. ${m} ${y}.`,
    decimal: ',',
    group: '.',
    money: after,
    symbols: { EUR: '€' },
  },
};

/** Grouped by thousands, in the language's separators, with as many decimals as given. */
export function fallbackMoney(amount: number, currency: string, code: LanguageCode, decimals: number): string {
  const shape = shapes[code];
  const [whole = '0', cents = ''] = Math.abs(amount).toFixed(decimals).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, shape.group);
  const sign = amount < 0 && Number(whole + cents) !== 0 ? '-' : '';
  const number = `${sign}${grouped}${cents === '' ? '' : `${shape.decimal}${cents}`}`;
  return shape.money(number, shape.symbols[currency] ?? currency);
}

/** A calendar day (read at noon UTC) with its weekday, as the language writes it before a date. */
export function fallbackDay(noon: Date, code: LanguageCode): string {
  const shape = shapes[code];
  return shape.day(
    shape.weekdays[noon.getUTCDay()] ?? '',
    noon.getUTCDate(),
    shape.months[noon.getUTCMonth()] ?? '',
    noon.getUTCFullYear(),
  );
}

/** The table's month and weekday abbreviations, for reading a typed day back. */
export function fallbackNames(code: LanguageCode): { months: readonly string[]; weekdays: readonly string[] } {
  const { months, weekdays } = shapes[code];
  return { months, weekdays };
}

/** Day, abbreviated month, year and a 24-hour time, read in the given zone. */
export function fallbackDate(instant: Date, code: LanguageCode, timeZone: string): string {
  // Numeric fields and zones need no language data; "en" is present on every platform.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const field = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((part) => part.type === type)?.value);
  const shape = shapes[code];
  const time = `${String(field('hour')).padStart(2, '0')}:${String(field('minute')).padStart(2, '0')}`;
  return shape.date(field('day'), shape.months[field('month') - 1] ?? '', field('year'), time);
}

let forced: boolean | null = null;
const known = new Map<string, boolean>();

/** Whether the platform carries date and number data for a locale tag. */
export function hasLocaleData(tag: string): boolean {
  if (forced !== null) return !forced;
  let held = known.get(tag);
  if (held === undefined) {
    held =
      Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 && Intl.NumberFormat.supportedLocalesOf([tag]).length > 0;
    known.set(tag, held);
  }
  return held;
}

/** Tests: always use the table (true), never (false), or ask the platform (null). */
export function forceLocaleFallback(value: boolean | null): void {
  forced = value;
}
