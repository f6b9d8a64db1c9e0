/*
 * Checks the catalogue's pure functions without rendering anything: category ranks, the order of
 * services, and the language fallback of package texts and lists. The ordering cases give rows in
 * a deliberately wrong order and compare ids or slugs afterwards, so each level of the comparison
 * is seen to decide.
 */
import { categoryRank, orderServices, serviceCategories } from './categories';
import { packageList, packageText } from './packageTexts';

describe('categories', () => {
  it('lists the fifteen in display order and ranks unknown codes last', () => {
    expect(serviceCategories).toEqual([
      'cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman', 'moving', 'pests',
      'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare',
    ]);
    expect(categoryRank('ac')).toBe(2);
    // This is Number.MAX_SAFE_INTEGER, the value of unranked, so an unknown code sorts after the
    // listed ones.
    expect(categoryRank('gardening')).toBe(9007199254740991);
    expect(categoryRank(undefined)).toBe(9007199254740991);
  });
});

describe('orderServices', () => {
  type Row = { id: string; category?: string; slug?: string; name: string };
  const byName = (row: Row) => row.name;

  it('puts the cleaning packages first in their order, whatever the names', () => {
    const rows: Row[] = [
      { id: 'laundry', category: 'laundry', name: 'A' },
      { id: 'sofa', category: 'cleaning', slug: 'sofa_refresh', name: 'B' },
      { id: 'essentials', category: 'cleaning', slug: 'home_essentials', name: 'Z' },
      { id: 'plain', category: 'cleaning', name: 'A' },
    ];
    // Cleaning has category rank 0 and laundry 1, so laundry comes last despite its name 'A'.
    // Within cleaning the package ranks are 0 for home_essentials, 3 for sofa_refresh and unranked
    // for the row without a slug.
    expect(orderServices(rows, 'en', byName).map((row) => row.id)).toEqual(['essentials', 'sofa', 'plain', 'laundry']);
    // The sort works on a copy, so the caller's array keeps its order.
    expect(rows[0]?.id).toBe('laundry');
  });

  it('orders by name within a category, numbers by value, unknown categories last', () => {
    const rows: Row[] = [
      { id: 'x2', category: 'gardening', name: 'b' },
      { id: 'x1', category: 'gardening', name: 'A' },
      { id: 'p10', category: 'plumbing', name: 'Item 10' },
      { id: 'p2', category: 'plumbing', name: 'item 2' },
    ];
    // Numeric collation puts 2 before 10 and ignores the case of 'Item'. The two gardening rows
    // are both unranked, their difference is 0, and the name decides.
    expect(orderServices(rows, 'en', byName).map((row) => row.id)).toEqual(['p2', 'p10', 'x1', 'x2']);
  });

  it('reads the slug through the given accessor', () => {
    const rows = [
      { category: 'cleaning', pkg: { slug: 'mattress_refresh' }, name: 'a' },
      { category: 'cleaning', pkg: { slug: 'deep_home_clean' }, name: 'b' },
    ];
    // Without the accessor both slugs would read as undefined, the ranks would tie, and name 'a'
    // would put mattress_refresh first.
    const ordered = orderServices(rows, 'sq', (row) => row.name, (row) => row.pkg.slug);
    expect(ordered.map((row) => row.pkg.slug)).toEqual(['deep_home_clean', 'mattress_refresh']);
  });
});

describe('package texts', () => {
  it.each([
    [{ de: '  ', sq: ' Shqip ', en: 'English' }, 'de', 'Shqip'],
    [{ en: ' English ' }, 'de', 'English'],
    [{ de: 'Deutsch' }, 'de', 'Deutsch'],
    [null, 'de', 'fallback'],
    [{ de: 42, sq: ['x'] }, 'de', 'fallback'],
  ])('packageText(%p, %s) is %p', (map, code, text) => {
    // The casts let wrongly typed maps through the compiler, as backend data could be; a number or
    // an array counts as no text.
    expect(packageText(map as never, code as 'de', 'fallback')).toBe(text);
  });

  it('takes an existing empty list and does not trim items', () => {
    const map = { fr: [], sq: [' një', 'dy '] };
    // French has an empty list and keeps it; Italian has none and takes the Albanian one.
    expect(packageList(map, 'fr')).toEqual([]);
    expect(packageList(map, 'it')).toEqual([' një', 'dy ']);
    expect(packageList(undefined, 'it')).toEqual([]);
    expect(packageList({ en: 'not a list' } as never, 'en')).toEqual([]);
  });
});
