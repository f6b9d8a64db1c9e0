import { getLocales } from 'expo-localization';

import type { DeviceLanguageTag } from './localeTypes';

/** The language tag of the device's first preferred locale, or null when it reports none. */
export const deviceLanguageTag: DeviceLanguageTag = () => {
  const tag = getLocales()[0]?.languageTag;
  return typeof tag === 'string' && tag !== '' ? tag : null;
};
