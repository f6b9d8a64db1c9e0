import type { LanguageCode } from '@/i18n/languages';

import de from './de';
import el from './el';
import en from './en';
import fr from './fr';
import it from './it';
import sq from './sq';
import sr from './sr';
import tr from './tr';
import type { LegalDocumentPair } from './types';
import { legalVersion } from './version';

export { legalVersion };

// The whole set at once, for checks over every language; the reader loads one pair through load.ts.
// Written in menu order so that iterating the record follows the language list.
const locales: Readonly<Record<LanguageCode, LegalDocumentPair>> = { sq, en, it, el, de, fr, tr, sr };

export const legalDocuments = { version: legalVersion, status: 'draft', locales } as const;
