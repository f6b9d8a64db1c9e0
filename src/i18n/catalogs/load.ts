import { catalogs } from './index';
import type { Catalog, LoadCatalog, StartCatalogs } from './types';

// Native bundles are not split: every catalog is in the bundle, so the runtime starts with all.
export const fallbackCatalog: Catalog = catalogs.sq;
export const startCatalogs: StartCatalogs = catalogs;

export const loadCatalog: LoadCatalog = (code) => Promise.resolve(catalogs[code]);
