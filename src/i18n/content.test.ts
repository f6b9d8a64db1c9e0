/*
 * Covers the content helpers as pure functions: which stored translation is chosen, when a message
 * may be translated, and the writing direction. The selection cases start from one row that
 * qualifies and spoil a single property at a time, so each result points to the rule that caused
 * it.
 */
import { direction, localizedContent, mayTranslateMessage } from './content';
import type { ContentTranslationRow } from './content';

/**
 * The defaults describe a row that fits when Albanian is asked for at version 2.
 */
const row = (over: Partial<ContentTranslationRow>): ContentTranslationRow => ({
  locale: 'sq',
  value: 'Tekst',
  status: 'reviewed',
  source_version: 2,
  ...over,
});

describe('localizedContent', () => {
  it('falls back to a current Albanian text when the asked one is outdated', () => {
    const rows = [
      row({ locale: 'de', value: 'Alt', source_version: 1 }),
      row({ locale: 'sq', value: 'Shqip' }),
    ];
    // The German row has version 1 where 2 is asked for, so the search moves on to Albanian.
    expect(localizedContent(rows, 'de', 2)).toEqual({ value: 'Shqip', locale: 'sq', fallback: true });
  });

  it('takes the first fitting row of the asked language, untrimmed', () => {
    const rows = [
      row({ locale: 'de', value: '   ' }),
      row({ locale: 'de', value: null }),
      row({ locale: 'de', status: 'draft', value: 'Entwurf' }),
      row({ locale: 'de', value: ' Deutsch ' }),
      row({ locale: 'de', value: 'Zweite' }),
    ];
    // The first three rows fail as blank, null and draft. Trimming serves only the blank test, so
    // the spaces survive.
    expect(localizedContent(rows, 'de', 2)).toEqual({ value: ' Deutsch ', locale: 'de', fallback: false });
  });

  it.each([
    ['only a German draft', [row({ locale: 'de', status: 'draft' })]],
    ['only English', [row({ locale: 'en' })]],
    ['a version given as text', [row({ locale: 'sq', source_version: '2' })]],
    ['nothing', []],
  ])('yields nothing with %s', (_name, rows) => {
    // Versions are compared strictly, so the text '2' does not match the number 2.
    expect(localizedContent(rows, 'de', 2)).toBeNull();
  });

  it('asks Albanian directly without calling it a fallback', () => {
    expect(localizedContent([row({})], 'sq', 2)).toEqual({ value: 'Tekst', locale: 'sq', fallback: false });
  });
});

describe('mayTranslateMessage', () => {
  it.each([
    [{ enabled: true, consent: true, providerApproved: true }, true],
    [{ enabled: true, consent: true, providerApproved: true, sensitive: false }, true],
    [{ enabled: true, providerApproved: true }, false],
    [{ enabled: true, consent: true, providerApproved: true, sensitive: true }, false],
    [{ consent: true, providerApproved: true }, false],
    [{}, false],
  ])('%p → %p', (flags, allowed) => {
    // A missing permission counts as refused, whereas a missing `sensitive` flag does not block.
    expect(mayTranslateMessage(flags)).toBe(allowed);
  });
});

it('writes every language left to right', () => {
  expect(direction('el')).toBe('ltr');
});
