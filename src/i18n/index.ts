export { language, languages, names, locales, isLanguageCode } from './languages';
export type { LanguageCode } from './languages';
export { resolvePreference, savePreference } from './preference';
export type { PreferenceStore } from './preference';
export { createI18n, switchLanguage, translate } from './runtime';
export type { TranslationRuntime, TranslationValues } from './runtime';
export { money, number, date, sort, matches, wallDay } from './format';
export { readWallDay, readWallTime } from './wallText';
export { forceLocaleFallback, hasLocaleData } from './fallbackFormat';
export { localizedContent, bookingNotification, mayTranslateMessage, direction } from './content';
export type {
  ContentTranslationRow,
  LocalizedContent,
  BookingNotification,
  MessageTranslationFlags,
} from './content';
export { tiranaFields, tiranaInstant, firstBookableMinute } from './tirana';
export type { WallFields } from './tirana';
