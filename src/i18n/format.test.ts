/*
 * Checks the formatting calls by their exact output, first with the platform consulted as usual
 * and later with the app's own table switched on. The calls stay the same in both modes; only the
 * flag held by fallbackFormat decides which branch they take. That flag is shared module state, so
 * each test that sets it must put it back to null before the next one runs.
 */
import { languages } from './languages';
import { date, matches, money, number, sort, wallDay } from './format';
import { forceLocaleFallback, hasLocaleData } from './fallbackFormat';

/**
 * Currency and group separators are often no-break spaces, which look like ordinary ones in a
 * failed comparison. Turning them into plain spaces lets the expected texts be typed normally.
 */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('money', () => {
  it.each([
    [1500 / 100, 'EUR', 'de', '15,00 €'],
    [12, 'EUR', 'en', '€12.00'],
    [12.345, 'EUR', 'en', '€12.35'],
    [1234.5, 'ALL', 'en', 'ALL 1,234.50'],
    [0, 'EUR', 'fr', '0,00 €'],
    // the lek is written in whole amounts; cents that are there still show
    [4500, 'ALL', 'en', 'ALL 4,500'],
    [45.01, 'ALL', 'en', 'ALL 45.01'],
    [4500, 'EUR', 'en', '€4,500.00'],
  ] as const)('formats %p %s in %s as %p', (amount, currency, code, text) => {
    // 45.01 lek gives 4501 / 100, not a whole number, so two decimals show; 4500 lek gives 450000
    // / 100 = 4500 and keeps the currency's own zero.
    expect(plain(money(amount, currency, code))).toBe(text);
  });

  it.each([Number.NaN, Infinity, -Infinity, undefined, null, '12'])(
    'refuses %p',
    (amount) => {
      // The cast gets wrong types past the compiler. Even the string '12' is refused instead of
      // being converted, because only finite numbers pass.
      expect(() => money(amount as unknown as number, 'EUR', 'en')).toThrow('Invalid amount');
    },
  );

  it('uses the locale of each language', () => {
    // The separator is optional in the pattern, so this holds whether or not the platform groups
    // the thousands.
    expect(plain(money(1234.5, 'EUR', 'sq'))).toMatch(/1\s?234,50/);
    // A plain number has no fixed decimals, so one digit stays after the comma where money would
    // write two.
    expect(plain(number(1234.5, 'de'))).toBe('1.234,5');
  });
});

describe('date', () => {
  it.each(languages)('shows Albanian wall time across the March change in %s', (code) => {
    // Clocks in Albania jump from 02:00 to 03:00 at 01:00 UTC on this day, so 00:30 UTC is 01:30
    // (UTC+1) and an hour later is 03:30 (UTC+2).
    const before = plain(date(new Date('2025-03-30T00:30:00Z'), code));
    const after = plain(date(new Date('2025-03-30T01:30:00Z'), code));
    expect(before).toMatch(/0?1[:.]30/);
    expect(before).toMatch(/30/);
    expect(after).toMatch(/0?3[:.]30/);
  });

  it('takes another zone when given one', () => {
    expect(plain(date(new Date('2025-03-30T00:30:00Z'), 'en', 'UTC'))).toBe('30 Mar 2025, 00:30');
  });

  // The platform writes Albanian and Greek times on a 12-hour clock ("11:40 m.d."); the time
  // fields are typed on a 24-hour one, so the cards are too.
  it.each(languages)('writes an evening in %s on a 24-hour clock, as the time fields do', (code) => {
    // 22:40 UTC in January is 23:40 in Albania; a 12-hour clock would write 11:40 and fail the
    // pattern.
    expect(plain(date(new Date('2027-01-03T22:40:00Z'), code))).toMatch(/\b23[:.]40\b/);
  });

  it('raises the platform error for an invalid instant', () => {
    expect(() => date(new Date('not a date'), 'en')).toThrow(RangeError);
  });
});

describe('sort', () => {
  it('ignores case and accents and compares numbers by value, leaving the input alone', () => {
    const input = ['Item 10', 'item 2', 'Ítem 3'];
    expect(sort(input, 'en')).toEqual(['item 2', 'Ítem 3', 'Item 10']);
    // Array sort works in place, so this fails if the copy inside sort is ever dropped.
    expect(input).toEqual(['Item 10', 'item 2', 'Ítem 3']);
  });

  it('keeps equal texts in their order', () => {
    // The three forms of "a" compare as equal at base sensitivity, and a stable sort then keeps
    // their input order.
    expect(sort(['b', 'Á', 'a', 'A'], 'en')).toEqual(['Á', 'a', 'A', 'b']);
  });
});

describe('matches', () => {
  it.each([
    ['Pastrim i thellë', '  THELLE ', 'sq', true],
    ['Pastrim i thellë', 'thelle', 'tr', true],
    ['Durrës', 'durres', 'en', true],
    ['durres', 'DURRËS', 'sq', true],
    ['Anything', '', 'en', true],
    ['Anything', '   ', 'en', true],
    ['ISTANBUL', 'ıstanbul', 'tr', true],
    ['İzmir', 'izmir', 'tr', true],
    ['ISTANBUL', 'istanbul', 'tr', false],
    ['ISTANBUL', 'istanbul', 'en', true],
    ['Kırmızı', 'kirmizi', 'tr', false],
    ['Søren', 'soren', 'en', false],
    ['Cleaning', 'plumb', 'en', false],
  ] as const)('%p contains %p in %s: %p', (text, query, code, result) => {
    // Turkish lower-cases "I" to a dotless "ı", which has no accent to strip, so "istanbul" is not
    // found there but is in English. "ø" does not decompose either, so "soren" misses. A blank
    // query trims to the empty string, which every text contains.
    expect(matches(text, query, code)).toBe(result);
  });
});

describe('without the platform locale data', () => {
  beforeEach(() => forceLocaleFallback(true));
  afterEach(() => forceLocaleFallback(null));

  it.each([
    [9000, 'ALL', 'sq', '9 000 Lekë'],
    [4500, 'ALL', 'sq', '4 500 Lekë'],
    [4500, 'ALL', 'en', 'ALL 4,500'],
    [0, 'ALL', 'sq', '0 Lekë'],
    [45.5, 'ALL', 'sq', '45,50 Lekë'],
    [1234567.891, 'EUR', 'sq', '1 234 567,89 €'],
    [-0.001, 'EUR', 'sq', '0,00 €'],
    [-12.5, 'ALL', 'sq', '-12,50 Lekë'],
    [15, 'EUR', 'de', '15,00 €'],
    [1234.5, 'ALL', 'en', 'ALL 1,234.50'],
    [1234.5, 'EUR', 'en', '€1,234.50'],
    [9000, 'EUR', 'fr', '9 000,00 €'],
  ] as const)('money %p %s in %s is %p', (amount, currency, code, text) => {
    // -0.001 rounds to "0.00", and the sign is dropped because no non-zero digit is left.
    expect(plain(money(amount, currency, code))).toBe(text);
  });

  it.each([
    ['2026-12-25T07:00:00Z', 'sq', '25 dhj 2026, 08:00'],
    ['2026-07-01T21:05:00Z', 'sq', '1 korr 2026, 23:05'],
    ['2025-03-30T00:30:00Z', 'sq', '30 mar 2025, 01:30'],
    ['2025-03-30T01:30:00Z', 'sq', '30 mar 2025, 03:30'],
    ['2026-12-31T23:30:00Z', 'de', '1. Jan. 2027, 00:30'],
    ['2026-12-25T07:00:00Z', 'tr', '25 Ara 2026 08:00'],
  ] as const)('date %s in %s is %p, Albanian wall time in a 24-hour clock', (instant, code, text) => {
    // Compared without plain, since the table's dates use ordinary spaces. 23:30 UTC on 31
    // December is 00:30 in Albania, so day, month and year must all roll over together.
    expect(date(new Date(instant), code)).toBe(text);
  });

  it('still refuses what the platform refuses', () => {
    // Both checks run before the branch is chosen, so bad input fails the same way with or without
    // platform data.
    expect(() => money(Number.NaN, 'EUR', 'sq')).toThrow('Invalid amount');
    expect(() => date(new Date('nonsense'), 'sq')).toThrow(RangeError);
  });

  it('takes another zone when given one', () => {
    expect(date(new Date('2025-03-30T00:30:00Z'), 'sq', 'UTC')).toBe('30 mar 2025, 00:30');
  });
});

describe('locale data', () => {
  it('is found for a language the platform carries and missing for a made-up tag', () => {
    expect(hasLocaleData('de-DE')).toBe(true);
    // Codes from "qaa" on are reserved for private use, so no real language data answers to this
    // tag.
    expect(hasLocaleData('qaa-Latn')).toBe(false);
  });
});

describe('wallDay', () => {
  // Includes a leap day, a day when the clocks change, and days whose Albanian weekday and month
  // share an abbreviation, such as "mar" and "sht".
  const days = ['2027-01-03', '2027-03-02', '2026-10-25', '2027-05-01', '2027-09-04', '2028-02-29'];
  const written = (code: (typeof languages)[number]) => days.map((day) => plain(wallDay(day, code)));

  it.each([
    ['sq', 'die, 3 jan 2027', 'mar, 2 mar 2027'],
    ['en', 'Sun, 3 Jan 2027', 'Tue, 2 Mar 2027'],
    ['de', 'So., 3. Jan. 2027', 'Di., 2. März 2027'],
    ['tr', '3 Oca 2027 Paz', '2 Mar 2027 Sal'],
    ['sr', 'ned, 3. jan 2027.', 'uto, 2. mar 2027.'],
  ] as const)('writes a day with its weekday in %s', (code, sunday, tuesday) => {
    expect(written(code).slice(0, 2)).toEqual([sunday, tuesday]);
  });

  // Where the platform lacks a language, our table must read exactly as the platform would.
  it.each(languages)('reads the same from our own table as from the platform in %s', (code) => {
    // Must be taken before the table is forced; afterwards the table would only be compared with
    // itself.
    const platform = written(code);
    forceLocaleFallback(true);
    try {
      expect(written(code)).toEqual(platform);
    } finally {
      forceLocaleFallback(null);
    }
  });

  it.each(['', '2027-02-30', '2027-1-3', 'die, 3 jan', '0999-01-01'])('gives %p back as it is', (text) => {
    // 30 February rolls over to March and is caught by comparing the fields again. The year 999 is
    // a real day but lies below the limit of 1000.
    expect(wallDay(text, 'sq')).toBe(text);
  });
});
