import { catalogLoader } from './chunks';
import sq from './sq';
import type { Catalog, LoadCatalog, StartCatalogs } from './types';

// On the web only Albanian, the fallback, is in the start-up script; every other catalog is its
// own chunk, fetched when the runtime first needs that language.
export const fallbackCatalog: Catalog = sq;
export const startCatalogs: StartCatalogs = { sq };

export const loadCatalog: LoadCatalog = catalogLoader(sq, {
  en: () => import('./en'),
  it: () => import('./it'),
  el: () => import('./el'),
  de: () => import('./de'),
  fr: () => import('./fr'),
  tr: () => import('./tr'),
  sr: () => import('./sr'),
});
