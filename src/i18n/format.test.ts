import { languages } from './languages';
import { date, matches, money, number, sort } from './format';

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

  it.each([Number.NaN, Infinity, -Infinity, undefined, null, '12'])(
    'refuses %p',
    (amount) => {
      expect(() => money(amount as unknown as number, 'EUR', 'en')).toThrow('Invalid amount');
    },
  );

  it('uses the locale of each language', () => {
    expect(plain(money(1234.5, 'EUR', 'sq'))).toMatch(/1\s?234,50/);
    expect(plain(number(1234.5, 'de'))).toBe('1.234,5');
  });
});

describe('date', () => {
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

  it('keeps equal texts in their order', () => {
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
    expect(matches(text, query, code)).toBe(result);
  });
});
