/*
 * Pins the console's pure conversions with tables of input and expected result: typed amounts,
 * commission percentages, board hours and refusal messages. Null or an empty string stands for
 * input that is turned down, and refusals always end in a translation key.
 */
import { hourOf, minorFromText, percentFromRate, rateFromPercent } from './format';
import { refusalKey } from './refusals';

describe('typed amounts', () => {
  // A comma counts as the decimal point and spaces drop out, so "9 000" becomes 9000 and then
  // 900000 minor units. A third decimal, a sign or an exponent gives null instead of being
  // rounded.
  it.each<[string, number | null]>([
    ['1650', 165000],
    ['25,50', 2550],
    ['9 000', 900000],
    ['0.5', 50],
    ['12.345', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
  ])('%p → %p minor', (typed, minor) => {
    expect(minorFromText(typed)).toBe(minor);
  });
});

describe('the commission, kept to the four places the rate is stored with', () => {
  it.each<[string, number | null]>([
    ['15', 0.15],
    ['12,5', 0.125],
    ['12.34', 0.1234],
    // a fifth place of the rate is refused, as the command line refuses 0.12345
    ['12.345', null],
    ['100', 1],
    ['100.01', null],
    ['abc', null],
  ])('%p %% → rate %p', (typed, rate) => {
    expect(rateFromPercent(typed)).toBe(rate);
  });

  it('shows a stored rate as the percent typed for it', () => {
    expect(percentFromRate(0.1234)).toBe('12.34');
    // The round trip must be exact: 0.0725 shows as "7.25" and reads back as 0.0725.
    expect(rateFromPercent(percentFromRate(0.0725))).toBe(0.0725);
  });
});

describe("the day's board", () => {
  // A valid hour wins over starts_at, and 24 is out of range.
  it.each<[Record<string, unknown>, string]>([
    [{ hour: 8 }, '08:00'],
    [{ hour: 23, starts_at: '2027-01-03T07:00:00Z' }, '23:00'],
    // without the backend's hour, the start in Albanian time (UTC+1 in winter)
    [{ starts_at: '2027-01-03T07:30:00Z' }, '08:00'],
    [{ hour: 24 }, ''],
    [{ hour: 'x', starts_at: 'not a time' }, ''],
  ])('%p → %p', (row, heading) => {
    expect(hourOf(row)).toBe(heading);
  });
});

describe('refusals', () => {
  // Known messages match whole, the status refusal by its beginning, and a wrapped error is read
  // through its cause.
  it.each<[unknown, string]>([
    [{ message: 'Not an operator', code: 'P0001' }, 'ops.console.refused.notOperator'],
    [{ message: 'Professional is busy at that time' }, 'ops.console.refused.busy'],
    [{ message: 'No approved identity document' }, 'ops.documentsRequired'],
    [{ message: 'Not allowed in status cancelled' }, 'ops.console.refused.moved'],
    [{ message: 'Unknown list' }, 'ops.console.refused.notYet'],
    [{ message: 'TypeError: Failed to fetch' }, 'common.offline'],
    [{ message: 'duplicate key value violates unique constraint' }, 'common.error'],
    [new Error('Operator call failed', { cause: { message: 'Invalid commission rate' } }), 'pricing.invalidCommission'],
    [null, 'common.error'],
  ])('%p → %p', (error, key) => {
    expect(refusalKey(error)).toBe(key);
  });
});
