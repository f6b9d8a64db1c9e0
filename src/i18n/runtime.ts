import i18next from 'i18next';
import type { BackendModule, i18n as I18n } from 'i18next';

import { fallbackCatalog, loadCatalog, startCatalogs } from './catalogs/load';
import { language, languages } from './languages';
import type { LanguageCode } from './languages';

export type TranslationRuntime = I18n;
export type TranslationValues = Readonly<Record<string, string | number>>;

// Shown for any key no catalog holds, in every language; the key itself never reaches the screen.
const missingText = (): string => fallbackCatalog['common.error'] ?? 'Ndodhi një gabim. Provo përsëri.';

// Fetches a catalog the runtime does not hold yet, so even a bare change of language waits for its
// texts instead of showing the fallback's. A failure is not retried here: switchLanguage reports it.
const catalogReader: BackendModule = {
  type: 'backend',
  init: () => undefined,
  read: (lng, _namespace, callback) => {
    loadCatalog(language(lng)).then(
      (catalog) => callback(null, catalog),
      (error: unknown) => callback(error instanceof Error ? error : new Error('Catalog unavailable'), null),
    );
  },
};

/** Builds a new, ready runtime in the language the value reduces to. */
export async function createI18n(value?: string | null): Promise<TranslationRuntime> {
  const instance = i18next.createInstance();
  await instance.use(catalogReader).init({
    lng: language(value),
    fallbackLng: 'sq',
    supportedLngs: [...languages],
    resources: Object.fromEntries(
      Object.entries(startCatalogs).map(([code, catalog]) => [code, { translation: catalog }]),
    ),
    // the catalogs not bundled at start come through the reader above
    partialBundledLanguages: true,
    keySeparator: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    parseMissingKeyHandler: missingText,
  });
  return instance;
}

/**
 * Changes the runtime's language once that language's texts are in: fails, leaving the language
 * as it was, when its catalog cannot be fetched.
 */
export async function switchLanguage(
  runtime: Pick<TranslationRuntime, 'hasResourceBundle' | 'addResourceBundle' | 'changeLanguage'>,
  code: LanguageCode,
): Promise<void> {
  if (!runtime.hasResourceBundle(code, 'translation')) {
    runtime.addResourceBundle(code, 'translation', await loadCatalog(code));
  }
  await runtime.changeLanguage(code);
}

/** The runtime's lookup of a key, always as text. */
export function translate(
  runtime: TranslationRuntime,
  key: string,
  values: TranslationValues = {},
): string {
  return String(runtime.t(key, values));
}
