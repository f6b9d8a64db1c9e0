import type { LanguageCode } from '../languages';
import type { Catalog } from './types';

/** What a catalog's own chunk yields once fetched: the module with the catalog as default. */
export type CatalogChunks = Readonly<Record<Exclude<LanguageCode, 'sq'>, () => Promise<{ default: Catalog }>>>;

/** Albanian from the bundle, every other language from its chunk. */
export function catalogLoader(albanian: Catalog, chunks: CatalogChunks) {
  return async (code: LanguageCode): Promise<Catalog> =>
    code === 'sq' ? albanian : (await chunks[code]()).default;
}
