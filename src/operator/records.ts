// The console reads whatever the backend sends as unknown records: a missing or odd field shows as
// nothing rather than breaking the screen.

export type Row = Readonly<Record<string, unknown>>;

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The short reference the phone builds show for an id: its first eight characters, in capitals. */
export function shortReference(id: string): string {
  return id.slice(0, 8).toUpperCase();
}

/** A text field, or '' when it is missing or not text (numbers are written out). */
export function text(row: Row, key: string): string {
  const value = row[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A finite number field, or null. Numeric text (Postgres numerics arrive so) counts. */
export function numberOf(row: Row, key: string): number | null {
  const value = row[key];
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(read) ? read : null;
}

export function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

export function rowOf(row: Row, key: string): Row {
  const value = row[key];
  return isRow(value) ? value : {};
}

/** A time field as a Date, or null when it is no time. */
export function instantOf(row: Row, key: string): Date | null {
  const value = text(row, key);
  if (value === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The row's id: `id`, else the first of the given fields that holds one. */
export function idOf(row: Row, ...others: string[]): string {
  for (const key of ['id', ...others]) {
    const value = text(row, key);
    if (value !== '') return value;
  }
  return '';
}
