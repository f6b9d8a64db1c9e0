import type { WeekRow } from './weeks';

export type CsvHeadings = {
  week: string;
  currency: string;
  gross: string;
  commission: string;
  net: string;
  tips: string;
  fees: string;
};

// A spreadsheet runs a cell that starts with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

function cell(value: string): string {
  const safe = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Minor units in major ones with a point, as spreadsheets read them in every language. */
export function plainAmount(amountMinor: number): string {
  const sign = amountMinor < 0 ? '-' : '';
  const size = Math.abs(amountMinor);
  const cents = size % 100;
  return `${sign}${Math.trunc(size / 100)}${cents === 0 ? '' : `.${String(cents).padStart(2, '0')}`}`;
}

/** The statement's rows as CSV (headings in the reader's language, lines ended CRLF as RFC 4180 has them). */
export function statementCsv(rows: readonly WeekRow[], headings: CsvHeadings): string {
  const lines = [
    [headings.week, headings.currency, headings.gross, headings.commission, headings.net, headings.tips, headings.fees].map(cell),
    ...rows.map((row) => [
      cell(row.week),
      cell(row.currency),
      plainAmount(row.gross),
      plainAmount(row.commission),
      plainAmount(row.net),
      plainAmount(row.tips),
      plainAmount(row.fees),
    ]),
  ];
  return `${lines.map((line) => line.join(',')).join('\r\n')}\r\n`;
}
