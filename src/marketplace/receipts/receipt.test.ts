/*
 * Checks receipts from the raw booking row to the printed text. The first group reads a row with
 * readBooking and readReceipt and looks at the values and totals. The second also runs
 * receiptLines and receiptHtml, then reduces the page to text so that each table row can be
 * compared as "label | value". One cash fixture with uneven amounts serves both groups.
 */
import { createI18n } from '@/i18n';
import type { LanguageCode } from '@/i18n';

import { readBooking } from '../read';
import type { Booking } from '../types';
import { escapeHtml, receiptHtml } from './html';
import { receiptLines } from './lines';
import { readReceipt, receiptTotals } from './receipt';

// Price 4 333,33 with a credit and commission that do not divide evenly, a fee and a tip beside it.
const receipt = {
  reference: '3F2A9C1B', starts_at: '2027-01-03T08:00:00Z', price_minor: 433_333, credit_minor: 43_333, fee_minor: 150_050,
  tip_minor: 33_333, paid_minor: 390_000, total_minor: 573_383, method: 'cash', currency: 'ALL', commission_minor: 58_500,
  net_minor: 331_500, recorded_at: '2027-01-03T10:15:00Z', recorded_by: 'professional', confirmation: 'agreed',
  customer_confirmed_at: '2027-01-03T11:40:00Z',
};

/**
 * The default applies only when nothing is passed, so an explicit null stays null and stands for a
 * booking without a receipt.
 */
const job = (given: unknown = receipt): Booking =>
  readBooking({
    id: '3f2a9c1b-0000-4000-8000-000000000000', service_id: 's1', starts_at: '2027-01-03T08:00:00Z', status: 'confirmed',
    city: 'Tirana', address: 'Rr. A', price_minor: 433_333, currency: 'ALL', customer_id: 'c1', worker_id: 'w1', receipt: given,
  })!;

/** The page expo-print is given, as the text a reader of the PDF sees, one table row a line. */
function pdfText(html: string): string {
  // The order matters. Style blocks go first with their contents, or the CSS would remain as text,
  // and row and header ends become separators before the other tags are dropped. Entities are
  // decoded after that, so escaped angle brackets survive as text, and &amp; comes last so that
  // nothing is decoded twice. A row with Paguar and 3900 Lekë ends as "Paguar | 3900 Lekë".
  return html
    .replace(/<style[\s\S]*?<\/style>/g, '')
    .replace(/<\/(tr|h1|div|footer)>/g, '\n')
    .replace(/<\/th>/g, ' | ')
    .replace(/<[^>]+>/g, '')
    // No-break spaces read as spaces, as text pulled out of a PDF does.
    .replace(/[\u00a0\u202f]/g, ' ')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

async function pdf(booking: Booking, role: 'worker' | 'customer', code: LanguageCode) {
  const runtime = await createI18n(code);
  const read = readReceipt(booking, role)!;
  // The fixture has no service_name, so this title is the one printed. Its angle brackets put the
  // escaping to the test.
  const lines = receiptLines(read, 'Pastrim i plotë <shtëpie>', runtime.t, code);
  return pdfText(receiptHtml({ title: runtime.t('payment.receipt.title'), lines, footer: runtime.t('payment.receipt.footer'), language: code }));
}

describe('receipt totals', () => {
  it('adds the payment, the earlier fee and the tip; the professional keeps the net and the whole tip', () => {
    const read = readReceipt(job(), 'worker')!;
    // Due is 433333 − 43333 = 390000, the total is 390000 + 150050 + 33333 = 573383, and the
    // professional keeps 331500 + 33333 = 364833.
    expect(receiptTotals(read)).toEqual({ due: 390_000, total: 573_383, professionalTotal: 364_833 });
  });

  it('never gives the customer the commission or the net, whatever was sent', () => {
    const read = readReceipt(job(), 'customer')!;
    // The fixture does send both amounts, so the nulls come from the role and not from absent
    // data.
    expect([read.commission, read.net]).toEqual([null, null]);
    expect(receiptTotals(read).professionalTotal).toBeNull();
  });

  it.each([
    ['none', null],
    ['a list', [receipt]],
    ['no paid amount', { ...receipt, paid_minor: null }],
  ])('reads %s as no receipt', (_name, given) => {
    expect(readReceipt(job(given), 'worker')).toBeNull();
  });

  it('reads the lines it can and leaves the odd ones out', () => {
    // Only the paid amount is usable here. The price falls back to the booking's own, and the
    // reference to the first eight characters of its id in capitals.
    const read = readReceipt(job({ paid_minor: 433_333, credit_minor: 'x', tip_minor: -5, method: 'barter', confirmation: 42 }), 'worker')!;
    expect(read).toMatchObject({ reference: '3F2A9C1B', credit: 0, tip: 0, method: null, confirmation: null, commission: null });
    expect(receiptTotals(read).total).toBe(433_333);
  });
});

describe('the receipt PDF', () => {
  it('carries every total in Albanian on the professional\'s copy, with both confirmations', async () => {
    const text = await pdf(job(), 'worker', 'sq');
    expect(text).toContain('Referenca e rezervimit | 3F2A9C1B');
    // Left unescaped, <shtëpie> would have been stripped as a tag by pdfText.
    expect(text).toContain('Shërbimi | Pastrim i plotë <shtëpie>');
    expect(text).toContain('Çmimi | 4333,33 Lekë');
    expect(text).toContain('Zbritje për vonesë | −433,33 Lekë');
    expect(text).toContain('Për t’u paguar | 3900 Lekë');
    // The capital P matters: the due row above also ends in "paguar | 3900 Lekë".
    expect(text).toContain('Paguar | 3900 Lekë');
    expect(text).toContain('Mënyra e pagesës | Para në dorë');
    expect(text).toContain('Tarifë anulimi të vonë (rezervim i mëparshëm) | 1500,50 Lekë');
    expect(text).toContain('Bakshish | 333,33 Lekë');
    expect(text).toContain('Totali | 5733,83 Lekë');
    expect(text).toContain('Komisioni | 585 Lekë');
    expect(text).toContain('Shuma neto e profesionistit | 3315 Lekë');
    expect(text).toContain('Të mbetet ty (neto dhe bakshish) | 3648,33 Lekë');
    // The fixture's 10:15 UTC is expected as 11:15, and 11:40 as 12:40 below. The optional dot and
    // comma tolerate small differences in date formatting.
    expect(text).toMatch(/Regjistruar nga profesionisti \| 3 jan\.? 2027,? 11:15/);
    expect(text).toMatch(/Konfirmuar nga klienti \| 3 jan\.? 2027,? 12:40/);
  });

  it('leaves the commission and the net off the customer\'s copy', async () => {
    const text = await pdf(job(), 'customer', 'en');
    // Finding the total first proves the page was filled, so the missing labels below are not just
    // the result of an empty page.
    expect(text).toContain('Total | ALL 5,733.83');
    expect(text).not.toMatch(/Commission|net amount|You keep/);
  });

  it('keeps markup out of the page', () => {
    expect(escapeHtml('<img src=x onerror="a()">&\'')).toBe('&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;&#39;');
  });
});
