/*
 * Checks the notice shown on a request that nobody has taken: when it appears, which free times it
 * offers, and what a tap on one sends. Each test draws the component through a loader of offered
 * windows, with the current time frozen so that the earliest start can be worked out by hand. One
 * snapshot feeds both the component and, in most tests, the loader, so a case only states what
 * differs from a bookable default.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { windowsLoader, withWindows } from '@/testing/offered';
import { renderScreen } from '@/testing/render';

import type { OfferedKey } from './offered';
import { emptySnapshot } from './types';
import type { AvailabilityWindow, Booking, MarketplaceSnapshot } from './types';
import { WaitingNotice } from './WaitingNotice';

const en = catalogs.en as Record<string, string>;
// 10:07:30 in Tirana on a summer day; the earliest start two hours on is 12:15 (10:15 UTC).
const now = Date.parse('2031-07-01T08:07:30.000Z');
/**
 * The lead is added first and the sum rounded up to the step: 08:07:30 UTC plus 120 minutes is
 * 10:07:30, which becomes 10:15.
 */
const rules = { lead_minutes: 120, step_minutes: 15 };

const booking = (over: Partial<Booking> = {}): Booking => ({
  id: 'b1', service_id: 'deep', category: 'cleaning', starts_at: '2031-07-01T14:00:00.000Z', status: 'requested',
  city: 'Tirana', address: 'Rr. A 1', price_minor: 4500, currency: 'EUR', worker_id: null, customer_id: 'me', ...over,
});
/**
 * Hours are UTC on the frozen day, two behind Tirana: '15:30' is 17:30 there.
 */
const window = (id: string, workerId: string, from: string, until: string): AvailabilityWindow => ({
  id, worker_id: workerId, starts_at: `2031-07-01T${from}:00.000Z`, ends_at: `2031-07-01T${until}:00.000Z`,
});
/**
 * Fits the default booking by city, status and skill, so an override makes one trait the reason
 * for being left out.
 */
const worker = (id: string, over: Record<string, unknown> = {}) => ({ id, city: 'Tirana', status: 'approved', skills: ['cleaning'], ...over });

/**
 * Overrides replace whole top-level fields: passing `availability` leaves the workers, service and
 * rules as they are here.
 */
function snapshot(over: Partial<MarketplaceSnapshot> = {}): MarketplaceSnapshot {
  return {
    ...emptySnapshot,
    services: [{ id: 'deep', category: 'cleaning', active: true, price_minor: 4500, currency: 'EUR', duration_minutes: 120 }],
    workers: [worker('a'), worker('b'), worker('me'), worker('durres', { city: 'Durrës' }), worker('plumber', { skills: ['plumbing'] })],
    booking_rules: rules,
    ...over,
  };
}

/**
 * `run` resolves to true, as for a command that succeeded. It is returned with `load` so that
 * tests can check what was sent and which windows were asked for.
 */
async function show(item: Booking, over: Partial<MarketplaceSnapshot> = {}, busy = false) {
  const run = jest.fn(async (..._args: unknown[]) => true);
  const given = snapshot(over);
  const load = windowsLoader(given);
  await renderScreen(withWindows(<WaitingNotice booking={item} snapshot={given} userId="me" busy={busy} run={run} />, load));
  return { run, load };
}

/**
 * Ids come back in drawn order, so comparing the array checks the sorting as well as the choice.
 */
const offered = () => screen.queryAllByTestId(/^waiting-window-/).map((node) => String(node.props.testID).slice('waiting-window-'.length));

describe('WaitingNotice', () => {
  let clock: jest.SpyInstance;
  // Only `Date.now` is replaced, and a test may move it on after drawing. Restoring it after each
  // test keeps that moved time from reaching the next one.
  beforeEach(() => {
    clock = jest.spyOn(Date, 'now').mockReturnValue(now);
  });
  afterEach(() => clock.mockRestore());

  // Measured from the wanted 14:00 UTC, 'near' is 1h30 away, 'later' 2h, 'begun' 3h45 (from 10:15)
  // and 'far' 6h, so 'far' is the one cut. The three left are then listed by start, which puts
  // 'begun' first although it is the furthest of them.
  it('says at once that nobody can take the time, and offers the three nearest free times in time order', async () => {
    const availability = [
      window('begun', 'a', '07:00', '13:00'), // from the earliest start, 12:15 Tirana
      window('too-short', 'a', '07:00', '11:00'), // 120 minutes do not fit after 10:15
      window('near', 'b', '15:30', '19:00'),
      window('far', 'b', '20:00', '23:00'),
      window('later', 'a', '16:00', '19:00'),
      window('own', 'me', '14:30', '18:00'),
      window('other-city', 'durres', '14:30', '18:00'),
      window('other-skill', 'plumber', '14:30', '18:00'),
      // someone whose window covers the booking's own time, yet did not take it: one who declined
      window('declined', 'a', '13:00', '16:30'),
    ];
    await show(booking(), { availability });
    expect(screen.getByText(en['flow.waiting.nobody']!)).toBeOnTheScreen();
    expect(offered()).toEqual(['begun', 'near', 'later']);
    expect(screen.getByRole('button', { name: 'Move to 1 Jul 2031, 12:15' })).toBeOnTheScreen();
  });

  // The list is drawn when 10:15 UTC is the earliest start. Ten minutes later the sum is 10:17:30,
  // rounded up to 10:30, and 120 minutes still fit before 13:30. Sending 10:15 would mean the
  // drawn value had been reused.
  it('moves the booking to the first free minute of the tapped time, judged again at the tap', async () => {
    const { run } = await show(booking(), { availability: [window('begun', 'a', '07:00', '13:30')] });
    clock.mockReturnValue(now + 10 * 60_000); // 10:17:30: the earliest start is 12:30 by now
    await fireEvent.press(screen.getByTestId('waiting-window-begun'));
    expect(run).toHaveBeenCalledWith('reschedule_booking', { booking_id: 'b1', starts_at: '2031-07-01T10:30:00.000Z' });
  });

  it('says that nobody has free time yet when no window fits, and offers nothing', async () => {
    await show(booking(), { availability: [window('too-short', 'a', '07:00', '11:00')] });
    expect(screen.getByText(en['flow.waiting.nobodyAnywhere']!)).toBeOnTheScreen();
    expect(offered()).toEqual([]);
  });

  // The second start, 08:00 UTC, lies seven and a half minutes before the frozen time.
  it.each<[string, Partial<Booking>, Partial<MarketplaceSnapshot>]>([
    ['an assigned booking', { status: 'assigned', worker_id: 'a' }, {}],
    ['a request whose start has passed', { starts_at: '2031-07-01T08:00:00.000Z' }, {}],
    ['a request with an unreadable start', { starts_at: 'soon' }, {}],
  ])('shows nothing for %s', async (_case, over, snap) => {
    await show(booking(over), snap);
    expect(screen.queryByTestId('waiting-b1')).toBeNull();
  });

  // The window given here is one the first test offers, so the empty list comes from the service
  // or the city and not from a lack of free time.
  it.each<[string, Partial<Booking>, Partial<MarketplaceSnapshot>]>([
    ['whose service is gone', { service_id: 'gone' }, {}],
    ['in a city the app does not know', { city: 'Vlorë' }, {}],
  ])('still says nobody can take a request %s, without offering times', async (_case, over, snap) => {
    await show(booking(over), { availability: [window('near', 'b', '15:30', '19:00')], ...snap });
    expect(screen.getByText(en['flow.waiting.nobodyAnywhere']!)).toBeOnTheScreen();
    expect(offered()).toEqual([]);
  });

  // The search opens a week before the wanted day but not before today: 22 July gives 15 July,
  // while 1 July would give 24 June and is held at 1 July. Comparing the whole call list also
  // proves that the windows are asked for just once.
  it.each<[string, string, string]>([
    ['a request of today, from today', '2031-07-01T14:00:00.000Z', '2031-07-01'],
    ['a request in three weeks, from a week before its day', '2031-07-22T14:00:00.000Z', '2031-07-15'],
  ])('asks for the windows of %s', async (_case, startsAt, from) => {
    const { load } = await show(booking({ starts_at: startsAt }));
    expect(load.mock.calls.map(([key]) => key)).toEqual([{ city: 'Tirana', serviceId: 'deep', from, days: 14 }]);
  });

  // A failed call does not show that no free time exists, so the wording for nobody anywhere must
  // stay away. The loader is built here because `show` makes one that answers from the snapshot.
  it('says nobody can take it yet, and that the free times could not be loaded, when the call fails', async () => {
    const load = jest.fn(async (_key: OfferedKey) => Promise.reject(new Error('Failed to fetch')));
    await renderScreen(withWindows(<WaitingNotice booking={booking()} snapshot={snapshot()} userId="me" busy={false} run={jest.fn()} />, load));
    expect(screen.getByText(en['flow.waiting.nobody']!)).toBeOnTheScreen();
    expect(screen.getByText(en['flow.windowsFailed']!)).toBeOnTheScreen();
    expect(screen.queryByText(en['flow.waiting.nobodyAnywhere']!)).toBeNull();
  });

  it('keeps the times but not their taps while a command runs', async () => {
    await show(booking(), { availability: [window('near', 'b', '15:30', '19:00')] }, true);
    expect(screen.getByTestId('waiting-window-near')).toBeDisabled();
  });
});
