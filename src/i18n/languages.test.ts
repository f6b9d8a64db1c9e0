/*
 * Pins how a loose language tag shrinks to a supported code, and that the code-keyed tables share
 * one order. Only the part before the first hyphen counts, so "-en" yields an empty part and falls
 * back to Albanian.
 */
import { language, languages, locales, names } from './languages';

describe('language', () => {
  it.each([
    ['en_US', 'en'],
    ['en-us', 'en'],
    ['sr-Latn-RS', 'sr'],
    ['sr_Cyrl', 'sr'],
    ['EL', 'el'],
    ['TR', 'tr'],
    ['de_AT_x', 'de'],
    ['pt-BR', 'sq'],
    ['zh-Hant-TW', 'sq'],
    ['', 'sq'],
    ['-en', 'sq'],
    [null, 'sq'],
    [undefined, 'sq'],
  ])('reduces %p to %p', (value, code) => {
    expect(language(value)).toBe(code);
  });

  it('keeps every table in the menu order with Albanian first', () => {
    expect(languages).toEqual(['sq', 'en', 'it', 'el', 'de', 'fr', 'tr', 'sr']);
    expect(Object.keys(names)).toEqual([...languages]);
    expect(Object.keys(locales)).toEqual([...languages]);
    expect(locales.sr).toBe('sr-Latn-RS');
  });
});
