import type { LanguageCode } from '../languages';
import de from './de';
import el from './el';
import en from './en';
import fr from './fr';
import it from './it';
import sq from './sq';
import sr from './sr';
import tr from './tr';
import type { Catalog } from './types';

export type { Catalog } from './types';

/** Every interface language's catalog; Albanian is the fallback the runtime falls back to. */
export const catalogs: Readonly<Record<LanguageCode, Catalog>> = { sq, en, it, el, de, fr, tr, sr };
