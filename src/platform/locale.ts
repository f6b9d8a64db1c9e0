import { getLocales } from 'expo-localization';

/** The language tag of the device's first preferred locale, or null when it reports none. */
export function deviceLanguageTag(): string | null {
  const tag = getLocales()[0]?.languageTag;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}
