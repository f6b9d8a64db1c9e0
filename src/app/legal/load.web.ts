import type { LanguageCode } from '@/i18n/languages';

import type { LegalDocumentPair, LoadLegalPair } from './types';

type Loaded = { default: LegalDocumentPair };

// One import per language: the web build fetches only the pair the reader shows, and start-up none.
const loaders: Readonly<Record<LanguageCode, () => Promise<Loaded>>> = {
  sq: () => import('./sq'),
  en: () => import('./en'),
  it: () => import('./it'),
  el: () => import('./el'),
  de: () => import('./de'),
  fr: () => import('./fr'),
  tr: () => import('./tr'),
  sr: () => import('./sr'),
};

/** The terms and privacy notice of one language. */
export const loadLegalPair: LoadLegalPair = async (code) => (await loaders[code]()).default;
