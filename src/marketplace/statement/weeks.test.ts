/*
 * Checks the statement's arithmetic without rendering: which Albanian week an instant belongs to,
 * how earnings and tips add up into rows, which weeks the chart gets, and how rows become CSV
 * text. Amounts go in and come out in minor units until the CSV step, which writes major ones. The
 * cases sit on the edges where a small change would move money to another week or column.
 */
import { statementCsv } from './csv';
import { lastWeeks, statementRows, weekOf } from './weeks';

const headings = { week: 'Week', currency: 'Currency', gross: 'Gross', commission: 'Commission', net: 'Net', tips: 'Tips', fees: 'Fees' };
/**
 * `created_at` dates the row, so most cases can pass no bookings. `extra` is spread last and can
 * replace any field, such as the currency.
 */
const earning = (at: string, gross: number, commission: number, extra: Record<string, unknown> = {}) => ({
  booking_id: `b-${at}`,
  worker_id: 'w1',
  gross_minor: gross,
  commission_minor: commission,
  net_minor: gross - commission,
  currency: 'ALL',
  created_at: at,
  ...extra,
});

describe('the week an earning falls in', () => {
  it.each([
    // Albania is UTC+1 in winter: late Sunday evening in UTC is already Monday there.
    ['2027-01-03T22:59:00Z', '2026-12-28'],
    ['2027-01-03T23:00:00Z', '2027-01-04'],
    ['2027-01-04T00:00:00+01:00', '2027-01-04'],
    ['2027-01-10T22:59:59Z', '2027-01-04'],
    // UTC+2 in summer, and the spring change inside a week does not move its Monday.
    ['2027-03-28T21:59:00Z', '2027-03-22'],
    ['2027-03-28T22:00:00Z', '2027-03-29'],
    ['2027-03-28T01:30:00Z', '2027-03-22'],
    ['2028-02-29T12:00:00Z', '2028-02-28'],
  ])('%s is in the week of Monday %s', (at, monday) => {
    // 23:00 UTC on 3 January 2027 is midnight on the 4th in Albania, day 20,822 of the epoch;
    // (20,822 + 3) % 7 is 0, so that day is its own Monday. One minute earlier is day 20,821,
    // remainder 6, which goes back to 28 December.
    expect(weekOf(new Date(at))).toBe(monday);
  });

  it('reads an instant it cannot parse as no week', () => {
    expect(weekOf(new Date('not a time'))).toBeNull();
  });
});

describe('the statement', () => {
  it('adds up gross, commission and net by week, keeps fees apart within the gross, and counts tips only as tips', () => {
    const rows = statementRows(
      [
        earning('2027-01-04T08:00:00Z', 450_000, 67_500),
        earning('2027-01-05T08:00:00Z', 333_333, 50_000),
        earning('2027-01-06T08:00:00Z', 150_000, 22_500, { fee_id: 'f1' }),
        earning('2027-01-06T09:00:00Z', 0, 0, { kind: 'tip', amount_minor: 50_000 }),
        earning('2026-12-30T08:00:00Z', 200_000, 30_000),
      ],
      [],
      [
        { id: 't1', booking_id: 'b', amount_minor: 20_000, currency: 'ALL', state: 'agreed', recorded_at: '2027-01-07T10:00:00Z' },
        { id: 't2', booking_id: 'b', amount_minor: 99_900, currency: 'ALL', state: 'disputed', recorded_at: '2027-01-07T10:00:00Z' },
        { id: 't3', booking_id: 'b', amount_minor: 10_000, currency: 'ALL', state: 'paid', recorded_at: '2026-12-31T10:00:00Z' },
      ],
    );
    // Gross is 450,000 + 333,333 + 150,000, and the 150,000 fee shows again under `fees` as a part
    // of it, not as an addition. Tips are 50,000 from the marked earning plus 20,000 agreed; the
    // disputed 99,900 is absent. The array comparison also fixes the order, newest week first.
    expect(rows).toEqual([
      { week: '2027-01-04', currency: 'ALL', gross: 933_333, commission: 140_000, net: 793_333, tips: 70_000, fees: 150_000 },
      { week: '2026-12-28', currency: 'ALL', gross: 200_000, commission: 30_000, net: 170_000, tips: 10_000, fees: 0 },
    ]);
  });

  it('dates an earning without its own time by its visit, and leaves out rows it cannot read', () => {
    const bookings = [{ id: 'b1', starts_at: '2027-01-11T09:00:00Z' }] as never[];
    // The first row has no time of its own and takes the start of visit `b1`. The one for `gone`
    // finds no booking, so it has no week. A single `NaN` let through would spoil the whole week's
    // total.
    const rows = statementRows(
      [
        { booking_id: 'b1', worker_id: 'w1', gross_minor: 100_000, commission_minor: 15_000, net_minor: 85_000, currency: 'ALL' },
        { booking_id: 'gone', worker_id: 'w1', gross_minor: 1, commission_minor: 0, net_minor: 1, currency: 'ALL' },
        earning('2027-01-11T09:00:00Z', Number.NaN, 0),
        earning('2027-01-11T09:00:00Z', 100, 0, { currency: null }),
        null,
        'row',
      ],
      bookings,
      [null, { amount_minor: 'lots', currency: 'ALL', recorded_at: '2027-01-11T09:00:00Z' }],
    );
    expect(rows).toEqual([{ week: '2027-01-11', currency: 'ALL', gross: 100_000, commission: 15_000, net: 85_000, tips: 0, fees: 0 }]);
  });

  it('draws the last eight weeks up to this one, oldest first, empty weeks as nothing', () => {
    const rows = statementRows([earning('2027-01-04T08:00:00Z', 100_000, 15_000), earning('2026-11-16T08:00:00Z', 5_000, 0)], []);
    // 22:30 UTC is 23:30 on Sunday in Albania, the last half hour of the week of 4 January. The
    // window therefore starts seven weeks earlier, on 16 November, and the older earning still
    // lands on the first bar.
    const bars = lastWeeks(rows, 'ALL', new Date('2027-01-10T22:30:00Z'));
    expect(bars.map((bar) => bar.week)).toEqual([
      '2026-11-16', '2026-11-23', '2026-11-30', '2026-12-07', '2026-12-14', '2026-12-21', '2026-12-28', '2027-01-04',
    ]);
    expect(bars[0]).toEqual({ week: '2026-11-16', net: 5_000, tips: 0 });
    expect(bars[7]).toEqual({ week: '2027-01-04', net: 85_000, tips: 0 });
    expect(bars.slice(1, 7).every((bar) => bar.net === 0 && bar.tips === 0)).toBe(true);
  });
});

describe('the statement as CSV', () => {
  it('writes amounts that do not divide evenly with a point and two decimals, one row a week', () => {
    // Tips of 5 test the zero padding (0.05), and fees of -50 test a sign in front of a zero whole
    // part (-0.50). Amounts bypass the formula guard, so the minus gets no apostrophe.
    const csv = statementCsv(
      [{ week: '2027-01-04', currency: 'ALL', gross: 333_333, commission: 50_001, net: 283_332, tips: 5, fees: -50 }],
      headings,
    );
    expect(csv).toBe('Week,Currency,Gross,Commission,Net,Tips,Fees\r\n2027-01-04,ALL,3333.33,500.01,2833.32,0.05,-0.50\r\n');
  });

  it('quotes headings with commas or quotes, and keeps a heading from being read as a formula', () => {
    // With no rows the CSV is the heading line alone. The comma and quotes force quoting with
    // inner quotes doubled, while `=` and `@` get a leading apostrophe and need no quoting.
    const csv = statementCsv([], { ...headings, gross: 'Bruto, "total"', net: '=SUM(A1)', tips: '@tips' });
    expect(csv.split('\r\n')[0]).toBe('Week,Currency,"Bruto, ""total""",Commission,\'=SUM(A1),\'@tips,Fees');
  });
});
