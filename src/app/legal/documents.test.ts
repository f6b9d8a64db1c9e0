/*
 * Checks the assembled set of legal texts rather than any loader. The eight language pairs are
 * flattened into sixteen rows of code, kind, document and expected section count; those rows drive
 * the per-document tests and are flattened once more into single bodies for the duplicate check.
 */
import { legalDocuments, legalVersion } from './documents';
import type { LegalDocumentKind } from './types';

const { locales } = legalDocuments;
const kinds: readonly [LegalDocumentKind, number][] = [
  ['terms', 7],
  ['privacy', 8],
];
const documents = Object.entries(locales).flatMap(([code, pair]) =>
  kinds.map(([kind, count]) => [code, kind, pair[kind], count] as const),
);

describe('legalDocuments', () => {
  it('is the draft set of the consented version, in all eight languages in menu order', () => {
    expect(legalVersion).toBe('2026-11-01-draft.2');
    expect(legalDocuments.version).toBe(legalVersion);
    expect(legalDocuments.status).toBe('draft');
    // Array equality is order-sensitive, and string keys keep insertion order, so reordering the
    // record fails here too.
    expect(Object.keys(locales)).toEqual(['sq', 'en', 'it', 'el', 'de', 'fr', 'tr', 'sr']);
  });

  it.each(documents)('%s %s has a title and uniquely headed sections', (_code, _kind, document, count) => {
    expect(document.title.trim()).not.toBe('');
    expect(document.sections).toHaveLength(count);
    const headings = document.sections.map((section) => section.heading.trim());
    expect(headings).not.toContain('');
    expect(new Set(headings).size).toBe(headings.length);
  });

  it.each(documents)('%s %s has one paragraph of 250 to 420 characters per section', (_code, _kind, document) => {
    // Collects offenders with their lengths, so a failure names each heading; 250 and 420
    // themselves pass.
    const faults = document.sections
      .filter(({ body }) => body.length < 250 || body.length > 420 || /[\r\n\u2028\u2029]/.test(body) || body.trim() !== body)
      .map(({ heading, body }) => `${heading} (${body.length})`);
    expect(faults).toEqual([]);
  });

  it('is translated: no body appears in two places', () => {
    const seen = new Set<string>();
    // The first sighting is stored and dropped; only later copies remain, labelled like "it
    // terms".
    const repeated = documents
      .flatMap(([code, kind, document]) => document.sections.map(({ body }) => [`${code} ${kind}`, body] as const))
      .filter(([, body]) => seen.has(body) || !seen.add(body))
      .map(([where]) => where);
    expect(repeated).toEqual([]);
  });
});
