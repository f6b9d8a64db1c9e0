import type { LanguageCode } from '../languages';
import { catalogs } from './index';
import type { Catalog } from './types';

// Native bundles are not split: every catalog is in the bundle, so the runtime starts with all.
export const fallbackCatalog: Catalog = catalogs.sq;
export const startCatalogs: Readonly<Partial<Record<LanguageCode, Catalog>>> = catalogs;

export function loadCatalog(code: LanguageCode): Promise<Catalog> {
  return Promise.resolve(catalogs[code]);
}
