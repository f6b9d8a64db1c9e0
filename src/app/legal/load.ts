import type { LanguageCode } from '@/i18n/languages';

import { legalDocuments } from './documents';
import type { LegalDocumentPair } from './types';

// Native bundles are not split, so the phone keeps every text at hand; the web build fetches one
// language at a time (load.web.ts).
export async function loadLegalPair(code: LanguageCode): Promise<LegalDocumentPair> {
  return legalDocuments.locales[code];
}
