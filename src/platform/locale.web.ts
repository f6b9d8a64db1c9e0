import type { DeviceLanguageTag } from './localeTypes';

// The browser's own list, read as expo-localization reads it on the web (its first tag as given),
// without the number and locale formatters it builds for every entry: the first use of the
// platform's locale data is slow, and the sign-in sheet shows no number or date.
/** The language tag of the browser's first preferred language, or null when it reports none. */
export const deviceLanguageTag: DeviceLanguageTag = () => {
  if (typeof navigator === 'undefined') return null;
  const tag = navigator.languages?.[0] ?? navigator.language;
  return typeof tag === 'string' && tag !== '' ? tag : null;
};
