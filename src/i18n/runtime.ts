import i18next from 'i18next';
import type { i18n as I18n } from 'i18next';

import { catalogs } from './catalogs';
import { language, languages } from './languages';

export type TranslationRuntime = I18n;
export type TranslationValues = Readonly<Record<string, string | number>>;

// Shown for any key no catalog holds, in every language; the key itself never reaches the screen.
const missingText = (): string => catalogs.sq['common.error'] ?? 'Ndodhi një gabim. Provo përsëri.';

/** Builds a new, ready runtime in the language the value reduces to. */
export async function createI18n(value?: string | null): Promise<TranslationRuntime> {
  const instance = i18next.createInstance();
  await instance.init({
    lng: language(value),
    fallbackLng: 'sq',
    supportedLngs: [...languages],
    resources: Object.fromEntries(
      languages.map((code) => [code, { translation: catalogs[code] }]),
    ),
    keySeparator: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    parseMissingKeyHandler: missingText,
  });
  return instance;
}

/** The runtime's lookup of a key, always as text. */
export function translate(
  runtime: TranslationRuntime,
  key: string,
  values: TranslationValues = {},
): string {
  return String(runtime.t(key, values));
}
