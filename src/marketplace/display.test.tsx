/*
 * Renders BookingCard with a fake client and checks the text it puts on screen: first the price
 * and start time in Albanian with the locale fallback forced on, then the payment line of a
 * confirmed booking. Both suites start from one shared booking, which the second copies rather
 * than changes.
 */
import { screen } from '@testing-library/react-native';

import { forceLocaleFallback } from '@/i18n';
import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { BookingCard } from './BookingCard';
import { emptySnapshot } from './types';
import type { Booking } from './types';

const booking: Booking = {
  id: 'b1234567-0000-4000-8000-000000000001', service_id: 's1', category: 'cleaning', package_snapshot: null,
  starts_at: '2026-12-25T07:00:00.000Z', status: 'requested', city: 'Tirana', address: 'Rr. A 1',
  location_note: '', latitude: null, longitude: null, price_minor: 900000, currency: 'ALL', worker_id: null,
  customer_id: 'me',
};

describe('an Albanian card on a platform without Albanian locale data', () => {
  beforeEach(() => forceLocaleFallback(true));
  // The forced fallback outlives a single render, so it is undone after each test and cannot reach
  // the next suite.
  afterEach(() => forceLocaleFallback(null));

  it('shows the price in whole leks and the time on a 24-hour clock', async () => {
    await renderScreen(
      <BookingCard
        booking={booking} snapshot={{ ...emptySnapshot, bookings: [booking] }} role="customer" userId="me"
        client={fakeClient().client} payment={null} busy={false} run={async () => true}
        refresh={async () => undefined} setBusy={() => undefined} setMessage={() => undefined} invalid={() => undefined}
      />,
      'sq',
    );
    // 900000 minor units over 100 give 9000, shown without decimals and with no-break spaces
    // between the digit groups and before the currency name.
    expect(screen.getByText('9\u00a0000\u00a0Lekë')).toBeOnTheScreen();
    // 07:00 UTC on a December day is 08:00 in Tirana, one hour ahead in winter.
    expect(screen.getByText('25 dhj 2026, 08:00')).toBeOnTheScreen();
  });
});

describe('a confirmed booking paid with the test card', () => {
  it.each([
    ['settled', 'payment.paidByCard'],
    ['pending', 'payment.cashPending'],
  ])('with a %s intent says %s', async (state, key) => {
    // The shared booking is still requested and unassigned, so the copy gets both a new status and
    // a worker.
    const confirmed: Booking = { ...booking, status: 'confirmed', worker_id: 'w1' };
    await renderScreen(
      <BookingCard
        booking={confirmed} snapshot={{ ...emptySnapshot, bookings: [confirmed] }} role="customer" userId="me"
        client={fakeClient().client}
        payment={{ mode: 'test', enabled: true, currencies: ['ALL'], intents: [{ booking_id: confirmed.id, state, expires_at: '2999-01-01T00:00:00Z' }] }}
        busy={false} run={async () => true} refresh={async () => undefined} setBusy={() => undefined}
        setMessage={() => undefined} invalid={() => undefined}
      />,
    );
    expect(screen.getByText(catalogs.en[key]!)).toBeOnTheScreen();
  });
});
