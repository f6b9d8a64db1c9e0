import type { BackendClient } from '@/backend';
import { localizedContent, matches, sort } from '@/i18n';
import type { ContentTranslationRow, LanguageCode } from '@/i18n';

/** One listed item: the chosen translation's text, its language, and whether it stands in. */
export type ContentEntry = { id: string; value: string; locale: LanguageCode; fallback: boolean };

const contentColumns = 'id,slug,kind,source_version,content_translations(locale,value,status,source_version)';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function rowsOf(value: unknown): ContentTranslationRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((row) => ({
    locale: String(row.locale),
    value: typeof row.value === 'string' ? row.value : null,
    status: String(row.status),
    source_version: typeof row.source_version === 'number' || typeof row.source_version === 'string' ? row.source_version : null,
  }));
}

/** The backend answers at most this many rows a read (the hosted max_rows), so a kind is read in pages. */
const pageRows = 1000;

/** Every item of the kind, page by page until the total the backend counted is in. */
async function contentItems(client: BackendClient, kind: string): Promise<unknown[]> {
  const items: unknown[] = [];
  for (;;) {
    const { data, error, count } = await client
      .from('content_items')
      .select(contentColumns, { count: 'exact' })
      .eq('kind', kind)
      .order('id')
      .range(items.length, items.length + pageRows - 1);
    if (error) throw error;
    const page: unknown[] = Array.isArray(data) ? data : [];
    items.push(...page);
    // The count, not the page's length, says whether more remain: a server may cut pages shorter.
    if (page.length === 0 || typeof count !== 'number' || items.length >= count) return items;
  }
}

/**
 * The items of a kind in the asked language (Albanian standing in), only reviewed and current
 * texts, kept when they match the search and ordered by the language's collation. The whole
 * kind is read (in pages) and filtered here. Throws the backend's error.
 */
export async function getContent(
  client: BackendClient,
  kind: string,
  code: LanguageCode,
  search = '',
): Promise<ContentEntry[]> {
  const items = await contentItems(client, kind);
  const entries: ContentEntry[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const version = item.source_version;
    const picked = localizedContent(
      rowsOf(item.content_translations),
      code,
      typeof version === 'number' || typeof version === 'string' ? version : null,
    );
    if (!picked || !matches(picked.value, search, code)) continue;
    entries.push({ id: String(item.id), ...picked });
  }
  // Array sort is stable, so texts the collation finds equal keep the order the backend sent.
  const positions = new Map<string, number>();
  sort(
    entries.map((entry) => entry.value),
    code,
  ).forEach((text, index) => {
    if (!positions.has(text)) positions.set(text, index);
  });
  return entries
    .map((entry) => ({ entry, position: positions.get(entry.value) ?? 0 }))
    .sort((a, b) => a.position - b.position)
    .map(({ entry }) => entry);
}
