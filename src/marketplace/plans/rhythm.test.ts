/*
 * Runs plans through rhythmText with wording from the real catalogs, so a changed translation of a
 * tested line fails here just as a wrong day name does.
 */
import { forceLocaleFallback } from '@/i18n';
import type { LanguageCode } from '@/i18n';
import { catalogs } from '@/i18n/catalogs';

import { rhythmText } from './rhythm';

/**
 * Fills each placeholder once; a key missing from the catalog throws instead of showing the key.
 */
const t = (code: LanguageCode) => ((key: string, values: Record<string, string>) =>
  Object.entries(values).reduce((text, [name, value]) => text.replace(`{{${name}}}`, value), (catalogs[code] as Record<string, string>)[key]!)) as never;

describe('the rhythm line', () => {
  afterEach(() => forceLocaleFallback(null));

  // Weekdays count from 1, so 7 reads index 6 of the Albanian row, "dielën".
  it.each([
    ['sq', 2, 1, 'Çdo javë të martën në orën 09:00'],
    ['sq', 7, 2, 'Çdo dy javë të dielën në orën 09:00'],
    ['en', 2, 1, 'Every week on Tuesday at 09:00'],
    ['de', 1, 2, 'Alle zwei Wochen am Montag um 09:00'],
    ['fr', 5, 1, 'Chaque semaine le vendredi à 09:00'],
  ] as const)('%s, weekday %i every %i week(s): %s', (code, weekday, every, expected) => {
    expect(rhythmText({ weekday, every_weeks: every, local_time: '09:00' }, t(code), code)).toBe(expected);
  });

  it('names the day from its own table where the platform has no data for the language', () => {
    forceLocaleFallback(true);
    // Weekday 4 is index 3 of the Turkish row.
    expect(rhythmText({ weekday: 4, every_weeks: 1, local_time: '18:30' }, t('tr'), 'tr')).toBe('Her hafta Perşembe saat 18:30');
  });
});
