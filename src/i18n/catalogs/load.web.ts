import type { LanguageCode } from '../languages';
import { catalogLoader } from './chunks';
import sq from './sq';
import type { Catalog } from './types';

// On the web only Albanian, the fallback, is in the start-up script; every other catalog is its
// own chunk, fetched when the runtime first needs that language.
export const fallbackCatalog: Catalog = sq;
export const startCatalogs: Readonly<Partial<Record<LanguageCode, Catalog>>> = { sq };

export const loadCatalog = catalogLoader(sq, {
  en: () => import('./en'),
  it: () => import('./it'),
  el: () => import('./el'),
  de: () => import('./de'),
  fr: () => import('./fr'),
  tr: () => import('./tr'),
  sr: () => import('./sr'),
});
