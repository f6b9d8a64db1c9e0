import type { LanguageCode } from '@/i18n/languages';

/** One titled paragraph; the reader uses the heading as the section's identity. */
export type LegalSection = { heading: string; body: string };

export type LegalDocument = { title: string; sections: readonly LegalSection[] };

export type LegalDocumentKind = 'terms' | 'privacy';

/** The terms of use and the privacy notice of one interface language. */
export type LegalDocumentPair = Readonly<Record<LegalDocumentKind, LegalDocument>>;

/** The terms and privacy notice of one language; both forms of the loader keep this. */
export type LoadLegalPair = (code: LanguageCode) => Promise<LegalDocumentPair>;
