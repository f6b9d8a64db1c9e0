/*
 * Checks amounts, dates, sorting and search text twice over: first through the platform's Intl
 * data, then through the built-in table. The second pass depends on a flag held by the fallback
 * module, which one block sets before each of its tests and returns to null afterwards. Without
 * that reset the closing locale-data test would get the forced answer instead of the platform's.
 */
import { languages } from './languages';
import { date, matches, money, number, sort } from './format';
import { forceLocaleFallback, hasLocaleData } from './fallbackFormat';

/**
 * Some locales group or space with U+00A0 or U+202F, which look like a space but fail an equality
 * check. Turning both into plain spaces lets the expected texts be typed normally.
 */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('money', () => {
  it.each([
    [1500 / 100, 'EUR', 'de', '15,00 €'],
    [12, 'EUR', 'en', '€12.00'],
    [12.345, 'EUR', 'en', '€12.35'],
    [1234.5, 'ALL', 'en', 'ALL 1,234.50'],
    [0, 'EUR', 'fr', '0,00 €'],
  ] as const)('formats %p %s in %s as %p', (amount, currency, code, text) => {
    expect(plain(money(amount, currency, code))).toBe(text);
  });

  // NaN and the infinities fail the finite check; undefined, null and '12' already fail the typeof
  // check, so a numeric string is never converted.
  it.each([Number.NaN, Infinity, -Infinity, undefined, null, '12'])(
    'refuses %p',
    (amount) => {
      expect(() => money(amount as unknown as number, 'EUR', 'en')).toThrow('Invalid amount');
    },
  );

  it('uses the locale of each language', () => {
    // The optional whitespace accepts both "1234,50" and "1 234,50", so the test does not depend
    // on whether the platform groups four-digit Albanian amounts.
    expect(plain(money(1234.5, 'EUR', 'sq'))).toMatch(/1\s?234,50/);
    expect(plain(number(1234.5, 'de'))).toBe('1.234,5');
  });
});

describe('date', () => {
  // Clocks jump from 02:00 to 03:00 at 01:00Z that day. So 00:30Z reads 01:30 at UTC+1, and one
  // hour later 01:30Z reads 03:30 at UTC+2.
  it.each(languages)('shows Albanian wall time across the March change in %s', (code) => {
    const before = plain(date(new Date('2025-03-30T00:30:00Z'), code));
    const after = plain(date(new Date('2025-03-30T01:30:00Z'), code));
    expect(before).toMatch(/0?1[:.]30/);
    expect(before).toMatch(/30/);
    expect(after).toMatch(/0?3[:.]30/);
  });

  it('takes another zone when given one', () => {
    expect(plain(date(new Date('2025-03-30T00:30:00Z'), 'en', 'UTC'))).toBe('30 Mar 2025, 00:30');
  });

  it('raises the platform error for an invalid instant', () => {
    expect(() => date(new Date('not a date'), 'en')).toThrow(RangeError);
  });
});

describe('sort', () => {
  it('ignores case and accents and compares numbers by value, leaving the input alone', () => {
    const input = ['Item 10', 'item 2', 'Ítem 3'];
    expect(sort(input, 'en')).toEqual(['item 2', 'Ítem 3', 'Item 10']);
    expect(input).toEqual(['Item 10', 'item 2', 'Ítem 3']);
  });

  // With base sensitivity "Á", "a" and "A" compare as equal, so the stable sort leaves them in
  // input order and only "b" moves.
  it('keeps equal texts in their order', () => {
    expect(sort(['b', 'Á', 'a', 'A'], 'en')).toEqual(['Á', 'a', 'A', 'b']);
  });
});

describe('matches', () => {
  // A blank query trims to the empty string, which every text contains. Turkish lower-casing turns
  // "I" into dotless "ı", so "istanbul" misses "ISTANBUL" in tr but finds it in en. Neither "ı"
  // nor "ø" decomposes into a letter plus a mark, so stripping marks leaves them as they are.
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
    expect(matches(text, query, code)).toBe(result);
  });
});

describe('without the platform locale data', () => {
  beforeEach(() => forceLocaleFallback(true));
  afterEach(() => forceLocaleFallback(null));

  // -0.001 rounds to "0.00", and the minus sign is dropped because no non-zero digit is left.
  // English has no symbol for ALL, so the code itself is printed with a space, while the
  // single-character "€" touches the number.
  it.each([
    [9000, 'ALL', 'sq', '9 000,00 Lekë'],
    [1234567.891, 'EUR', 'sq', '1 234 567,89 €'],
    [-0.001, 'EUR', 'sq', '0,00 €'],
    [-12.5, 'ALL', 'sq', '-12,50 Lekë'],
    [15, 'EUR', 'de', '15,00 €'],
    [1234.5, 'ALL', 'en', 'ALL 1,234.50'],
    [1234.5, 'EUR', 'en', '€1,234.50'],
    [9000, 'EUR', 'fr', '9 000,00 €'],
  ] as const)('money %p %s in %s is %p', (amount, currency, code, text) => {
    expect(plain(money(amount, currency, code))).toBe(text);
  });

  // 23:30Z on 31 December is already 00:30 on 1 January in Tirana, so day, month and year must all
  // come from the zone's fields. No space clean-up is needed, as the table's dates use ordinary
  // spaces.
  it.each([
    ['2026-12-25T07:00:00Z', 'sq', '25 dhj 2026, 08:00'],
    ['2026-07-01T21:05:00Z', 'sq', '1 korr 2026, 23:05'],
    ['2025-03-30T00:30:00Z', 'sq', '30 mar 2025, 01:30'],
    ['2025-03-30T01:30:00Z', 'sq', '30 mar 2025, 03:30'],
    ['2026-12-31T23:30:00Z', 'de', '1. Jan. 2027, 00:30'],
    ['2026-12-25T07:00:00Z', 'tr', '25 Ara 2026 08:00'],
  ] as const)('date %s in %s is %p, Albanian wall time in a 24-hour clock', (instant, code, text) => {
    expect(date(new Date(instant), code)).toBe(text);
  });

  // Both checks run before the choice between platform and table, so the errors are the same on
  // either path.
  it('still refuses what the platform refuses', () => {
    expect(() => money(Number.NaN, 'EUR', 'sq')).toThrow('Invalid amount');
    expect(() => date(new Date('nonsense'), 'sq')).toThrow(RangeError);
  });

  it('takes another zone when given one', () => {
    expect(date(new Date('2025-03-30T00:30:00Z'), 'sq', 'UTC')).toBe('30 mar 2025, 00:30');
  });
});

describe('locale data', () => {
  // "qaa" lies in the range reserved for private use, so the tag is well formed but has no data
  // behind it.
  it('is found for a language the platform carries and missing for a made-up tag', () => {
    expect(hasLocaleData('de-DE')).toBe(true);
    expect(hasLocaleData('qaa-Latn')).toBe(false);
  });
});
