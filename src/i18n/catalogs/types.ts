import type { LanguageCode } from '../languages';

/** One language's flat table from translation key to display text. */
export type Catalog = Readonly<Record<string, string>>;

// The contract both forms of the catalog loader keep.

/** The catalog of one language, fetched where the build splits them. */
export type LoadCatalog = (code: LanguageCode) => Promise<Catalog>;

/** The catalogs at hand before anything is fetched. */
export type StartCatalogs = Readonly<Partial<Record<LanguageCode, Catalog>>>;
