// How a difference between the migrations and schemas/ is told to the person who made it.
import { compareCatalogs, describeDifference } from './catalog';
import type { Catalog } from './catalog';

const column = (name: string, type = 'text') => ({ name, type, not_null: false, default: null });
const table = (...columns: ReturnType<typeof column>[]): Catalog => new Map([['table public.notes', { kind: 'r', columns }]]);

it.each([
  ['a column only in schemas/', table(column('id'), column('body')), table(column('id'), column('body'), column('note')), ['columns'], false],
  ['a column of another type', table(column('id'), column('body')), table(column('id'), column('body', 'integer')), ['columns'], false],
  // schemas/ has the column mid-table; the alter that added it put it last
  ['the same columns in another order', table(column('id'), column('body'), column('note')), table(column('id'), column('note'), column('body')), ['column order'], true],
])('%s', (_case, migrated, declared, fields, hinted) => {
  const differences = compareCatalogs(migrated, declared);
  expect(differences).toEqual([{ name: 'table public.notes', change: 'differs', fields }]);
  expect(describeDifference(differences[0]!)).toMatch(hinted ? /: its columns are in another order \(.*goes last/ : /: columns differ$/);
});
