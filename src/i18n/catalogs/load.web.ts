import type { LanguageCode } from '../languages';
import sq from './sq';
import type { Catalog } from './types';

// On the web only Albanian, the fallback, is in the start-up script; every other catalog is its
// own chunk, fetched when the runtime first needs that language.
export const fallbackCatalog: Catalog = sq;
export const startCatalogs: Readonly<Partial<Record<LanguageCode, Catalog>>> = { sq };

const chunks: Readonly<Record<Exclude<LanguageCode, 'sq'>, () => Promise<{ default: Catalog }>>> = {
  en: () => import('./en'),
  it: () => import('./it'),
  el: () => import('./el'),
  de: () => import('./de'),
  fr: () => import('./fr'),
  tr: () => import('./tr'),
  sr: () => import('./sr'),
};

export async function loadCatalog(code: LanguageCode): Promise<Catalog> {
  if (code === 'sq') return sq;
  return (await chunks[code]()).default;
}
