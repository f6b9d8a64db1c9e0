import { legalDocuments } from './documents';
import type { LoadLegalPair } from './types';

// Native bundles are not split, so the phone keeps every text at hand; the web build fetches one
// language at a time (load.web.ts).
export const loadLegalPair: LoadLegalPair = async (code) => legalDocuments.locales[code];
