/*
 * Pins down, by example, which typed days and times are understood and which give null. Days come
 * back as "YYYY-MM-DD" and times as "HH:mm", whatever form was typed. The round trip ties the day
 * reader to wallDay: a change to either one's wording or order can break the other.
 */
import { languages } from './languages';
import { forceLocaleFallback } from './fallbackFormat';
import { wallDay } from './format';
import { readWallDay, readWallTime } from './wallText';

describe('readWallDay', () => {
  it.each([
    ['2027-01-03', 'sq', '2027-01-03'],
    ['2027-1-3', 'sq', '2027-01-03'],
    // every language of the app writes the day first
    ['3.1.2027', 'sq', '2027-01-03'],
    ['3/1/2027', 'en', '2027-01-03'],
    ['03.01.27', 'de', '2027-01-03'],
    ['3. 1. 2027.', 'sr', '2027-01-03'],
    ['3 janar 2027', 'sq', '2027-01-03'],
    ['3 JAN 2027', 'sq', '2027-01-03'],
    ['1 korrik 2027', 'sq', '2027-07-01'],
    ['14 gusht 2027', 'sq', '2027-08-14'],
    ['5 shtator 2027', 'sq', '2027-09-05'],
    ['3 January 2027', 'en', '2027-01-03'],
    ['2 März 2027', 'de', '2027-03-02'],
    ['2 marz 2027', 'de', '2027-03-02'],
    ['3 février 2027', 'fr', '2027-02-03'],
    ['2 Şubat 2027', 'tr', '2027-02-02'],
    ['2 subat 2027', 'tr', '2027-02-02'],
    ['1 Μαΐου 2027', 'el', '2027-05-01'],
    // "mar" and "sht" are weekdays as well as months in Albanian
    ['sht, 4 sht 2027', 'sq', '2027-09-04'],
    ['mar 2 mar 2027', 'it', '2027-03-02'],
    ['sht, 6 mar 2027', 'sq', '2027-03-06'],
  ] as const)('reads %p in %s as %p', (typed, code, day) => {
    // Position tells the two meanings of a word apart: in "sht, 6 mar 2027" the word before the
    // number is Saturday and the one after it is March.
    expect(readWallDay(typed, code)).toBe(day);
  });

  it.each([
    ['', 'sq'],
    ['3 jan', 'sq'],
    ['32.1.2027', 'sq'],
    ['29.2.2027', 'sq'],
    ['3.13.2027', 'sq'],
    ['3 blu 2027', 'sq'],
    ['3 jan shk 2027', 'sq'],
    ['2027.01.03', 'sq'],
    ['3 jan 202', 'sq'],
    ['1.1.0999', 'sq'],
    ['2027-02-30', 'sq'],
  ] as const)('reads %p in %s as no day', (typed, code) => {
    // 2027 is not a leap year, so 29 February is refused, not moved to 1 March.
    expect(readWallDay(typed, code)).toBeNull();
  });

  // A field shows wallDay's text; leaving it as it is must name the same day again.
  it.each(languages)('reads back every day of a year as %s writes it, with or without the platform data', (code) => {
    // False makes hasLocaleData answer true for every tag, so wallDay goes through Intl; true
    // sends it to the table.
    for (const forced of [false, true]) {
      forceLocaleFallback(forced);
      try {
        const misread: string[] = [];
        // Starts at noon UTC and steps by 24 hours. UTC has no clock changes, so each step lands
        // on the next day's noon, ending with 31 December.
        for (let at = Date.UTC(2027, 0, 1, 12); at < Date.UTC(2028, 0, 1); at += 86_400_000) {
          const day = new Date(at).toISOString().slice(0, 10);
          // Misreadings are collected, not asserted one by one, so a failure lists every bad day
          // with its text.
          if (readWallDay(wallDay(day, code), code) !== day) misread.push(`${day}: ${wallDay(day, code)}`);
        }
        expect(misread).toEqual([]);
      } finally {
        forceLocaleFallback(null);
      }
    }
  });
});

describe('readWallTime', () => {
  it.each([
    ['09:30', '09:30'],
    ['9:30', '09:30'],
    [' 9.30 ', '09:30'],
    ['0930', '09:30'],
    ['930', '09:30'],
    ['9', '09:00'],
    ['23:59', '23:59'],
    ['00:00', '00:00'],
  ])('reads %p as %p', (typed, time) => {
    // Without a separator the last two digits are the minutes, so "930" is 09:30, while a lone "9"
    // is a full hour.
    expect(readWallTime(typed)).toBe(time);
  });

  it.each(['', '24:00', '9:60', '9:3', '11:40 PM', '09:30:00', 'nine'])('reads %p as no time', (typed) => {
    // Minutes need two digits, so "9:3" is refused instead of being guessed as 9:03 or 9:30.
    expect(readWallTime(typed)).toBeNull();
  });
});
