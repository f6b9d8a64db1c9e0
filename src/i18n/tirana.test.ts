/*
 * Checks the conversion between Albanian wall time and instants in both directions, and the search
 * for the first usable minute of a window. The cases gather around the two clock changes of 2025,
 * where a wall time can be missing or occur twice. Reading an instant as wall time works there,
 * while turning that wall time back into an instant may be refused.
 */
import { firstBookableMinute, tiranaFields, tiranaInstant } from './tirana';

describe('tiranaInstant', () => {
  // Summer is UTC+2 and winter UTC+1. On 30 March 01:59 and 03:00 are one real minute apart,
  // 00:59Z and 01:00Z. On 26 October 01:59 and 03:00 lie on either side of the repeated hour, so
  // each still has one meaning.
  it.each([
    ['2025-07-01', '09:30', '2025-07-01T07:30:00.000Z'],
    ['2025-01-15', '09:30', '2025-01-15T08:30:00.000Z'],
    ['2025-03-30', '03:00', '2025-03-30T01:00:00.000Z'],
    ['2025-03-30', '01:59', '2025-03-30T00:59:00.000Z'],
    ['2025-10-26', '03:00', '2025-10-26T02:00:00.000Z'],
    ['2025-10-26', '01:59', '2025-10-25T23:59:00.000Z'],
    ['2025-10-26', '00:00', '2025-10-25T22:00:00.000Z'],
    ['2024-02-29', '12:00', '2024-02-29T11:00:00.000Z'],
  ])('%s %s is %s', (day, time, instant) => {
    expect(tiranaInstant(day, time)).toBe(instant);
  });

  // A time in the gap matches no candidate offset, and 02:30 in the overlap matches two, 00:30Z
  // and 01:30Z. 30 February rolls over into March, so the formatted day never equals the input.
  // Date.UTC reads year 50 as 1950, and year 999 is formatted without its leading zero, so neither
  // matches.
  it.each([
    ['2025-03-30', '02:00', 'spring gap'],
    ['2025-03-30', '02:30', 'spring gap'],
    ['2025-10-26', '02:00', 'autumn overlap'],
    ['2025-10-26', '02:30', 'autumn overlap'],
    ['2025-10-26', '02:59', 'autumn overlap'],
    ['2025-02-30', '10:00', 'no such day'],
    ['2025-04-31', '10:00', 'no such day'],
    ['0050-01-01', '10:00', 'unusable year'],
    ['0999-06-01', '10:00', 'unusable year'],
  ])('refuses %s %s (%s) as ambiguous', (day, time) => {
    expect(() => tiranaInstant(day, time)).toThrow('Invalid or ambiguous appointment');
  });

  // The patterns must match the whole string and take ASCII digits only, so a trailing newline, a
  // stray space or Arabic-Indic digits fail before any date arithmetic.
  it.each([
    ['2025-13-01', '10:00'],
    ['2025-00-10', '10:00'],
    ['2025-01-32', '10:00'],
    ['2025-01-00', '10:00'],
    ['2025-01-10', '24:00'],
    ['2025-01-10', '09:60'],
    ['2025-7-1', '09:30'],
    ['2025-07-01', '9:30'],
    ['2025-07-01', '09:30:00'],
    [' 2025-07-01', '09:30'],
    ['2025-07-01', '09:30 '],
    ['2025-07-01\n', '09:30'],
    ['٢٠٢٥-٠٧-٠١', '09:30'],
    ['', ''],
  ])('refuses the shape or range of %p %p', (day, time) => {
    expect(() => tiranaInstant(day, time)).toThrow(/^Invalid appointment$/);
  });
});

describe('tiranaFields', () => {
  // Seconds are cut off, not rounded: 07:30:59.999Z still reads 09:30. Midnight reads 00:00 on the
  // new day, and both passes through the autumn hour read 02:30.
  it.each([
    ['2025-10-25T22:30:00Z', '2025-10-26', '00:30'],
    ['2025-07-01T07:30:59.999Z', '2025-07-01', '09:30'],
    ['2025-10-26T00:30:00Z', '2025-10-26', '02:30'],
    ['2025-10-26T01:30:00Z', '2025-10-26', '02:30'],
    ['2025-12-31T23:00:00Z', '2026-01-01', '00:00'],
  ])('%s is %s %s in Tirana', (instant, day, time) => {
    expect(tiranaFields(new Date(instant))).toEqual({ day, time });
  });

  it('gives back a wall time that converts to the same minute', () => {
    const fields = tiranaFields(new Date('2025-08-15T16:45:00Z'));
    expect(tiranaInstant(fields.day, fields.time)).toBe('2025-08-15T16:45:00.000Z');
  });

  it('pre-fills an ambiguous autumn time that the conversion then refuses', () => {
    const { day, time } = tiranaFields(new Date('2025-10-26T00:30:00Z'));
    expect(() => tiranaInstant(day, time)).toThrow('Invalid or ambiguous appointment');
  });
});

// 10:00:20 is rounded up to 10:01, so 59 minutes end exactly at 11:00 and fit, while 60 would end
// at 11:01. A start on a whole minute is kept. The current time plays no part, which is why a
// window in 2020 still gives a result.
describe('firstBookableMinute', () => {
  it.each([
    ['2025-06-01T10:00:20Z', '2025-06-01T11:00:00Z', 59, '2025-06-01T10:01:00.000Z'],
    ['2025-06-01T10:00:20Z', '2025-06-01T11:00:00Z', 60, null],
    ['2025-06-01T10:00:00Z', '2025-06-01T11:00:00Z', 60, '2025-06-01T10:00:00.000Z'],
    ['2020-06-01T10:00:00Z', '2020-06-01T11:00:00Z', 30, '2020-06-01T10:00:00.000Z'],
    ['nonsense', '2025-06-01T11:00:00Z', 1, null],
    ['2025-06-01T10:00:00Z', 'nonsense', 1, null],
    ['2025-06-01T12:00:00Z', '2025-06-01T11:00:00Z', 1, null],
  ])('window %s to %s for %p minutes', (start, end, minutes, expected) => {
    expect(firstBookableMinute(start, end, minutes)?.toISOString() ?? null).toBe(expected);
  });
});
