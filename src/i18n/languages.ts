/** The interface languages, in menu order; Albanian is first and the fallback. */
export const languages = ['sq', 'en', 'it', 'el', 'de', 'fr', 'tr', 'sr'] as const;

export type LanguageCode = (typeof languages)[number];

/** Each language's own name in its own script, the same whatever the interface language. */
export const names: Readonly<Record<LanguageCode, string>> = Object.freeze({
  sq: 'Shqip',
  en: 'English',
  it: 'Italiano',
  el: 'Ελληνικά',
  de: 'Deutsch',
  fr: 'Français',
  tr: 'Türkçe',
  sr: 'Srpski',
});

/** The locale tag every formatting and comparison call uses for a language. */
export const locales: Readonly<Record<LanguageCode, string>> = Object.freeze({
  sq: 'sq-AL',
  en: 'en-GB',
  it: 'it-IT',
  el: 'el-GR',
  de: 'de-DE',
  fr: 'fr-FR',
  tr: 'tr-TR',
  sr: 'sr-Latn-RS',
});

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/**
 * Reduces any language value (a device tag such as "en_US", a stored text, the runtime's
 * current language) to one of the eight codes; anything unknown becomes Albanian.
 */
export function language(value: string | null | undefined): LanguageCode {
  if (value == null) return 'sq';
  // toLowerCase is locale-independent, so a Turkish device cannot turn "TR" into "tr" with a dotless i
  const primary = value.replace('_', '-').toLowerCase().split('-')[0] ?? '';
  return isLanguageCode(primary) ? primary : 'sq';
}
