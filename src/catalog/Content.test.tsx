/*
 * Tests the content query and the screen that shows it against one fake backend. The fake records
 * each read and leaves its promise open, so a test decides when and in what order answers arrive;
 * reads are addressed by their place in the order of asking. The getContent cases cover paging,
 * choice of translation, search and sorting, and the Content cases cover what stays on screen as
 * reads overlap, fail or change language.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { BackendClient } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { deferred } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { Content } from './Content';
import { getContent } from './contentQuery';

/**
 * Expected labels are looked up by key, so rewording a translation does not break these tests.
 */
const en = catalogs.en as Record<string, string>;

/**
 * The version is the item version the translation was made from; a test makes a text outdated by
 * giving it a lower number than the item's.
 */
type Row = [locale: string, value: string, status: string, version: number];
type Answer = { data: unknown; error: unknown; count?: number | null };

/**
 * Builds a row in the shape the embedded select returns. Without any rows the item has an empty
 * translation list.
 */
const item = (id: string, version: number, ...rows: Row[]) => ({
  id,
  slug: `slug-${id}`,
  kind: 'service',
  source_version: version,
  content_translations: rows.map(([locale, value, status, source_version]) => ({ locale, value, status, source_version })),
});
/**
 * Item and text share version 1, so the text counts as current; for tests where translation state
 * is not the point.
 */
const reviewed = (id: string, value: string, locale = 'en') => item(id, 1, [locale, value, 'reviewed', 1]);

/**
 * One recorded request. Both ends of range are inclusive, as in the real client.
 */
type Read = {
  table: string;
  columns: string;
  count: string | undefined;
  filter: [string, unknown];
  order: string;
  range: [number, number];
  answer: ReturnType<typeof deferred<Answer>>;
};

/**
 * A backend whose content reads each wait for the test to answer them, in any order. Like the
 * real client, a read asked with a count answers the total of the matching rows beside the page.
 */
function contentBackend() {
  const reads: Read[] = [];
  // Only this exact chain exists: from, select, eq, order, range. A query that calls them in
  // another order throws, and one that stops before range is not recorded.
  const from = jest.fn((table: string) => ({
    select: (columns: string, options?: { count?: string }) => ({
      eq: (column: string, value: unknown) => ({
        order: (order: string) => ({
          range: (first: number, last: number) => {
            const answer = deferred<Answer>();
            // Recorded before the promise is returned, so a test can find the read as soon as it
            // has been asked.
            reads.push({ table, columns, count: options?.count, filter: [column, value], order, range: [first, last], answer });
            return answer.promise;
          },
        }),
      }),
    }),
  }));
  const client = { from } as unknown as BackendClient;
  // An Error is resolved inside the answer, not rejected, because the real client reports failures
  // that way. The count equals the rows given, which tells the reader that this page is the last.
  // The read must already exist at that index.
  const settle = async (index: number, items: unknown[] | Error) =>
    act(async () =>
      reads[index]!.answer.resolve(
        items instanceof Error ? { data: null, error: items, count: null } : { data: items, error: null, count: items.length },
      ),
    );
  return { client, reads, settle };
}

/**
 * Unlike the method of the same name, this takes the total separately, so a page can be answered
 * as part of a longer list.
 */
async function settle(backend: ReturnType<typeof contentBackend>, index: number, rows: unknown[], total: number) {
  await act(async () => backend.reads[index]!.answer.resolve({ data: rows, error: null, count: total }));
}

/**
 * Answers straight after the call, without waiting, so getContent has to ask for its first page
 * synchronously. If it awaited something first, reads[0] would be missing and these tests would
 * throw.
 */
async function read(items: unknown[], code: 'en' | 'sq' | 'tr' = 'en', search = '') {
  const backend = contentBackend();
  const pending = getContent(backend.client, 'service', code, search);
  backend.reads[0]!.answer.resolve({ data: items, error: null, count: items.length });
  return pending;
}

describe('getContent', () => {
  it('reads the kind with its translations embedded', async () => {
    const backend = contentBackend();
    const pending = getContent(backend.client, 'service', 'en');
    expect(backend.reads.map(({ table, columns, filter, count }) => ({ table, columns, filter, count }))).toEqual([
      {
        table: 'content_items',
        columns: 'id,slug,kind,source_version,content_translations(locale,value,status,source_version)',
        filter: ['kind', 'service'],
        count: 'exact',
      },
    ]);
    backend.reads[0]!.answer.resolve({ data: [], error: null, count: 0 });
    await expect(pending).resolves.toEqual([]);
  });

  // The first case needs 3 pages of up to 1000 for 2500 rows. In the second the server hands out
  // 400 at a time, so 1000 rows also take 3 pages, starting at 0, 400 and 800.
  it.each([
    ['pages of the full size', 1000, 2500],
    ['pages the server cut shorter than asked', 400, 1000],
  ])('reads past the row limit in %s', async (_case, served, total) => {
    const backend = contentBackend();
    // Zero-padded ids make text order equal number order, matching the order by id that the slices
    // stand for.
    const all = Array.from({ length: total }, (_, i) => reviewed(`id-${String(i).padStart(5, '0')}`, `Item ${i}`));
    const pending = getContent(backend.client, 'service', 'en');
    // Settling a page lets getContent ask for the next one before the condition is checked again.
    // The loop ends when no further read was made, so stopping too early shows up as a short list
    // below.
    for (let page = 0; backend.reads[page]; page += 1) {
      const { range, order } = backend.reads[page]!;
      expect(order).toBe('id');
      // The + 1 turns the inclusive range end into slice's exclusive one; the other bound is the
      // server's own cap.
      const rows = all.slice(range[0], Math.min(range[1] + 1, range[0] + served));
      await settle(backend, page, rows, total);
    }
    const entries = await pending;
    expect(entries).toHaveLength(total);
    // Length alone would miss a row read twice while another was skipped.
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(total);
    // The next page must start after the rows received, not after the rows asked for, or a short
    // page would leave a gap.
    expect(backend.reads.map((r) => r.range[0])).toEqual(Array.from({ length: Math.ceil(total / served) }, (_, i) => i * served));
  });

  it('fails with the backend error', async () => {
    const backend = contentBackend();
    const failure = new Error('JWT expired');
    const pending = getContent(backend.client, 'service', 'en');
    backend.reads[0]!.answer.resolve({ data: null, error: failure, count: null });
    await expect(pending).rejects.toBe(failure);
  });

  it('shows reviewed texts of the current source only, with Albanian standing in', async () => {
    // Each id names its case. "outdated" has English made from version 2 of a version 3 item, so
    // its Albanian text stands in; "blank" has only spaces in English. "drafts", "retired" and
    // "bare" have nothing that can be shown.
    const items = [
      item('current', 2, ['sq', 'Pastrim', 'reviewed', 2], ['en', 'Cleaning', 'reviewed', 2]),
      item('outdated', 3, ['en', 'Plumbing', 'reviewed', 2], ['sq', 'Hidraulik', 'reviewed', 3]),
      item('drafts', 1, ['en', 'Laundry', 'draft', 1], ['sq', 'Lavanderi', 'draft', 1]),
      item('blank', 1, ['en', '  ', 'reviewed', 1], ['sq', 'Riparime', 'reviewed', 1]),
      item('retired', 1, ['en', 'Moving', 'retired', 1]),
      item('english only', 1, ['en', 'Pet care', 'reviewed', 1]),
      item('bare', 1),
    ];
    // The result is sorted by the text shown, not by input order: Hidraulik comes before Pet care
    // although it is a fallback.
    expect(await read(items, 'en')).toEqual([
      { id: 'current', value: 'Cleaning', locale: 'en', fallback: false },
      { id: 'outdated', value: 'Hidraulik', locale: 'sq', fallback: true },
      { id: 'english only', value: 'Pet care', locale: 'en', fallback: false },
      { id: 'blank', value: 'Riparime', locale: 'sq', fallback: true },
    ]);
    // English is never a stand-in for another language.
    expect((await read(items, 'tr')).map((entry) => entry.id)).toEqual(['outdated', 'current', 'blank']);
  });

  // Covers both directions of accent matching: "ken" must find Kënetë, and "kën" must find Kenete
  // e vogel.
  const items = [reviewed('a', 'Çelësa'), reviewed('b', 'Kënetë'), reviewed('c', 'Kenete e vogel'), reviewed('d', 'Dyer')];
  it.each([
    ['', ['a', 'd', 'b', 'c']],
    ['   ', ['a', 'd', 'b', 'c']],
    ['kën', ['b', 'c']],
    ['ken', ['b', 'c']],
    ['  KENETE ', ['b', 'c']],
    ['cel', ['a']],
    ['zzz', []],
  ])('search %p keeps %p', async (search, ids) => {
    expect((await read(items, 'en', search)).map((entry) => entry.id)).toEqual(ids);
  });

  it('orders numbers by value and keeps the backend order for texts the collation finds equal', async () => {
    const numbered = [reviewed('10', 'Item 10'), reviewed('2', 'Item 2'), reviewed('b', 'beta'), reviewed('A', 'Alpha')];
    // Plain character order would put "Item 10" before "Item 2".
    expect((await read(numbered)).map((entry) => entry.value)).toEqual(['Alpha', 'beta', 'Item 2', 'Item 10']);
    const equal = [reviewed('1', 'élan'), reviewed('2', 'Elan'), reviewed('3', 'elan'), reviewed('0', 'Aa')];
    expect((await read(equal)).map((entry) => entry.id)).toEqual(['0', '1', '2', '3']);
    // The same three equal texts in another order must come back in that order, which rules out a
    // hidden tie-break by id.
    expect((await read([equal[2], equal[0], equal[1]])).map((entry) => entry.id)).toEqual(['3', '1', '2']);
  });
});

describe('Content', () => {
  const field = () => screen.getByLabelText(en['services.search']!);

  it('shows loading, then the list; an empty result says so', async () => {
    const backend = contentBackend();
    await renderScreen(<Content client={backend.client} />);
    expect(screen.getByText(en['nav.services']!)).toBeOnTheScreen();
    expect(field()).toHaveProp('placeholder', en['services.search']);
    expect(screen.getByText(en['common.loading']!)).toBeOnTheScreen();
    await backend.settle(0, [reviewed('b', 'Laundry'), reviewed('a', 'Cleaning')]);
    expect(screen.queryByText(en['common.loading']!)).toBeNull();
    expect(screen.getByText('Cleaning')).toBeOnTheScreen();
    expect(screen.getByText('Laundry')).toBeOnTheScreen();

    await fireEvent.changeText(field(), 'x');
    await backend.settle(1, []);
    expect(screen.getByText(en['common.empty']!)).toBeOnTheScreen();
  });

  it('reads again for every change of the search, and shows only the newest answer', async () => {
    const backend = contentBackend();
    await renderScreen(<Content client={backend.client} />);
    await fireEvent.changeText(field(), 'c');
    await fireEvent.changeText(field(), 'cl');
    // One read from the first render and one for each change; gathering keystrokes before reading
    // would change this number.
    expect(backend.reads).toHaveLength(3);
    // The newest read is answered first, then an older success and an older failure arrive late.
    // Neither may replace the list or show the offline line.
    await backend.settle(2, [reviewed('a', 'Cleaning'), reviewed('b', 'Laundry')]);
    await backend.settle(0, [reviewed('z', 'Late answer')]);
    await backend.settle(1, new Error('offline'));
    expect(screen.getByText('Cleaning')).toBeOnTheScreen();
    // The backend returned Laundry as well, so its absence shows that the search is applied to the
    // rows after they arrive.
    expect(screen.queryByText('Laundry')).toBeNull();
    expect(screen.queryByText('Late answer')).toBeNull();
    expect(screen.queryByText(en['common.offline']!)).toBeNull();
  });

  it('hides the old list behind an offline line, and loads again on the next search', async () => {
    const backend = contentBackend();
    await renderScreen(<Content client={backend.client} />);
    await backend.settle(0, [reviewed('a', 'Cleaning')]);
    await fireEvent.changeText(field(), 'c');
    await backend.settle(1, new Error('offline'));
    expect(screen.getByText(en['common.offline']!)).toBeOnTheScreen();
    expect(screen.queryByText('Cleaning')).toBeNull();
    await fireEvent.changeText(field(), 'cl');
    // Checked before the read is answered: the new search must already have replaced the offline
    // line with loading.
    expect(screen.getByText(en['common.loading']!)).toBeOnTheScreen();
    await backend.settle(2, [reviewed('a', 'Cleaning')]);
    expect(screen.getByText('Cleaning')).toBeOnTheScreen();
  });

  it('shows only the read for the new language after a switch', async () => {
    const backend = contentBackend();
    const view = await renderScreen(<Content client={backend.client} />);
    await act(async () => {
      await view.runtime.changeLanguage('sq');
    });
    expect(backend.reads).toHaveLength(2);
    // Both reads get identical rows, so only the language each was asked for can decide the text.
    // The English read is answered last and must be ignored.
    const both = [item('a', 1, ['en', 'Cleaning', 'reviewed', 1], ['sq', 'Pastrim', 'reviewed', 1])];
    await backend.settle(1, both);
    await backend.settle(0, both);
    expect(screen.getByText('Pastrim')).toBeOnTheScreen();
    expect(screen.queryByText('Cleaning')).toBeNull();
  });
});
