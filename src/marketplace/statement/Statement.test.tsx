/*
 * Renders `Statement` against a small snapshot and checks what a professional sees and exports.
 * The clock is fixed and saving is mocked, so the bars, the file name and the CSV text can be
 * compared exactly. The week and CSV code is not mocked, so the expected figures cover the whole
 * path from earnings rows to the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { saveText } from '@/platform/print';
import { renderScreen } from '@/testing/render';

import type { MarketplaceSnapshot } from '../types';
import { emptySnapshot } from '../types';
import { Statement } from './Statement';

// The mock targets the print module while `Statement` imports `saveText` from `@/platform`, so it
// takes effect as long as that index passes the same function on.
jest.mock('@/platform/print', () => ({ printPage: jest.fn(async () => undefined), saveText: jest.fn(async () => undefined) }));

/**
 * Net is derived, so gross, commission and net agree in each row; `created_at` decides the week,
 * since the snapshot holds no bookings.
 */
const row = (id: string, workerId: string, at: string, gross: number, commission: number) => ({
  booking_id: id, worker_id: workerId, gross_minor: gross, commission_minor: commission, net_minor: gross - commission,
  currency: 'ALL', created_at: at,
});

/**
 * The larger `w2` row falls in the same week, so a missing filter on `userId` would change the
 * totals.
 */
const snapshot = (extra: Partial<MarketplaceSnapshot> = {}): MarketplaceSnapshot => ({
  ...emptySnapshot,
  earnings: [row('b1', 'w1', '2027-01-04T09:00:00Z', 450_000, 67_500), row('b2', 'w2', '2027-01-04T09:00:00Z', 999_900, 0)],
  tips: [{ id: 't1', booking_id: 'b1', amount_minor: 50_000, currency: 'ALL', state: 'agreed', recorded_at: '2027-01-05T09:00:00Z' }],
  ...extra,
});

const now = () => new Date('2027-01-07T12:00:00Z');

describe('the professional\'s statement', () => {
  it('shows this professional\'s weeks only, draws eight bars, and exports the rows as CSV', async () => {
    await renderScreen(<Statement snapshot={snapshot()} userId="w1" now={now} />);
    expect(screen.getByRole('header', { name: 'Earnings ledger' })).toBeOnTheScreen();
    const chart = screen.getByTestId('statement-chart');
    expect(chart.props.accessibilityLabel.split('; ')).toHaveLength(8);
    // The last bar is the current week and reads out net plus tips: 382,500 + 50,000 minor units
    // is ALL 4,325.
    expect(chart.props.accessibilityLabel).toMatch(/Week of Mon, 4 Jan 2027: ALL\s4,325$/);
    expect(screen.getByTestId('week-2027-01-04')).toHaveTextContent(/Gross amountALL\s4,500.*CommissionALL\s675.*Net earningsALL\s3,825.*TipsALL\s500/);
    await fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    expect(saveText).toHaveBeenCalledWith(
      'Week starting,Currency,Gross amount,Commission,Net earnings,Tips,Fees\r\n2027-01-04,ALL,4500,675,3825,500,0\r\n',
      'halvek-2027-01-07.csv',
      'text/csv',
    );
  });

  it('shows nothing without readable earnings, and a failed export says so', async () => {
    const view = await renderScreen(<Statement snapshot={snapshot({ earnings: [], tips: undefined })} userId="w1" now={now} />);
    expect(screen.queryByTestId('statement')).toBeNull();
    await view.rerender(<Statement snapshot={snapshot()} userId="w1" now={now} />);
    // Rejects one call only; the next would resolve again.
    jest.mocked(saveText).mockRejectedValueOnce(new Error('Share failed'));
    await fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    expect(screen.getByText('Something went wrong. Try again.')).toBeOnTheScreen();
  });
});
