/*
 * Checks that ending a plan or skipping a visit shows the late-cancellation fee before the
 * customer confirms, and hands the same amount to `onConfirm`. Each test sets a fake clock
 * relative to one visit's start, opens the prompt with the first button and confirms with "End
 * now". The argument `onConfirm` receives is the result that matters: an empty object when no fee
 * was shown, otherwise `accepted_fee_minor`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { renderScreen } from '@/testing/render';

import { readBooking } from '../read';
import type { Booking } from '../types';
import { PlanEndWithFee, SkipWithFee } from './PlanFee';

const en = catalogs.en as Record<string, string>;
const minute = 60_000;
const day = 24 * 60 * minute;
const start = Date.parse('2031-01-15T09:00:00.000Z');
const iso = (at: number) => new Date(at).toISOString();

/**
 * Built through `readBooking`, so the components get a booking in the shape the app reads. For a
 * visit at 09:00 on 15 January the fee of 667 applies from 09:00 on the 14th, and the late actions
 * open at 09:30 on the day. Only an accepted visit carries a fee.
 */
const visit = (id: string, startsAt: number, status = 'accepted'): Booking =>
  readBooking({
    id, service_id: 's1', starts_at: iso(startsAt), status, city: 'Tirana', address: 'Rr. A', price_minor: 3333, currency: 'EUR',
    customer_id: 'c1', worker_id: 'w1', late_actions_at: iso(startsAt + 30 * minute),
    cancellation_fee: status === 'accepted' ? { fee_minor: 667, currency: 'EUR', applies_from: iso(startsAt - day) } : null,
  })!;

const texts = { label: 'End', prompt: 'End the plan?', confirmLabel: 'End now', keepLabel: 'Keep', disabled: false };

// These three stay real so that awaited renders and promises can still settle while the clock
// stands still.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('a plan cancelled late', () => {
  it('ends free a second before the next accepted visit is 24 hours away, and with that visit\'s fee from then', async () => {
    jest.setSystemTime(start - day - 1_000);
    const onConfirm = jest.fn(async (..._args: unknown[]) => true);
    // The later visit is listed first, so taking the first entry instead of the nearest visit
    // would fail here.
    await renderScreen(<PlanEndWithFee {...texts} visits={[visit('later', start + 7 * day), visit('next', start)]} onConfirm={onConfirm} />);
    await fireEvent.press(screen.getByRole('button', { name: 'End' }));
    expect(screen.queryByTestId('cancel-fee-next')).toBeNull();
    // Lands exactly on `applies_from`, so the boundary moment itself already counts as late.
    await act(async () => void jest.advanceTimersByTime(1_000));
    expect(screen.getByTestId('cancel-fee-next')).toHaveTextContent(/less than 24 hours away: it costs its late-cancellation fee of €6\.67/);
    await fireEvent.press(screen.getByRole('button', { name: 'End now' }));
    expect(onConfirm).toHaveBeenCalledWith({ accepted_fee_minor: 667 });
  });

  it('asks for no fee when the near visit is not accepted yet', async () => {
    jest.setSystemTime(start - 60 * minute);
    const onConfirm = jest.fn(async (..._args: unknown[]) => true);
    await renderScreen(<PlanEndWithFee {...texts} visits={[visit('next', start, 'assigned')]} onConfirm={onConfirm} />);
    await fireEvent.press(screen.getByRole('button', { name: 'End' }));
    await fireEvent.press(screen.getByRole('button', { name: 'End now' }));
    expect(onConfirm).toHaveBeenCalledWith({});
  });

  it('skips one visit with its own fee, shown before confirming, and asks again when the backend says it applies', async () => {
    jest.setSystemTime(start - day - 5 * minute);
    // Returning false plays the backend's refusal. The clock stays five minutes before the fee
    // starts, so the fee seen after the first confirmation comes from that refusal, not from time
    // passing.
    const onConfirm = jest.fn(async (..._args: unknown[]) => false);
    await renderScreen(<SkipWithFee {...texts} label="Skip" visit={visit('next', start)} onConfirm={onConfirm} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(screen.getByText(/^Cancelling is free until /)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'End now' }));
    expect(onConfirm).toHaveBeenLastCalledWith({});
    expect(screen.getByTestId('cancel-fee-next')).toHaveTextContent(en['visit.cancelFee']!.replace('{{amount}}', '€6.67'));
    await fireEvent.press(screen.getByRole('button', { name: 'End now' }));
    expect(onConfirm).toHaveBeenLastCalledWith({ accepted_fee_minor: 667 });
  });
});
