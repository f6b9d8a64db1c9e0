// The booking form's windows come from one call per city, service and run of days.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { withWindows } from '@/testing/offered';
import { renderScreen } from '@/testing/render';

import { CustomerForm } from './CustomerForm';
import type { OfferedKey, OfferedWindows } from './offered';
import { emptySnapshot } from './types';
import type { MarketplaceSnapshot } from './types';

const en = catalogs.en as Record<string, string>;
const hour = 3_600_000;
// 23:30 in Tirana on 1 July 2031: the Tirana day is still the first, though UTC's is too.
const now = Date.parse('2031-07-01T21:30:00.000Z');
/**
 * Times are whole hours counted from the fixed clock: at(5) is 2031-07-02T02:30:00.000Z, so an
 * offset above zero lies ahead of now.
 */
const at = (hours: number) => new Date(now + hours * hour).toISOString();
const window = (id: string, workerId: string, from: number, hours: number) => ({ id, worker_id: workerId, starts_at: at(from), ends_at: at(from + hours) });
const worker = (id: string, skills = ['cleaning']) => ({ id, city: 'Tirana', status: 'approved', skills });

const snapshot: MarketplaceSnapshot = {
  ...emptySnapshot,
  services: [
    { id: 'deep', category: 'cleaning', active: true, price_minor: 4500, currency: 'EUR', duration_minutes: 120 },
    { id: 'wash', category: 'laundry', active: true, price_minor: 1500, currency: 'EUR', duration_minutes: 60 },
  ],
};

type Pending = { key: OfferedKey; resolve: (answer: OfferedWindows) => void; reject: (error: Error) => void };

/** A loader whose answers the test gives, one call at a time. */
function controlled() {
  // Requests are kept in the order they were made, so index 0 is the form's first call, and a test
  // can settle them in another order.
  const calls: Pending[] = [];
  // A promise's executor runs at once, so the request is already in calls when load returns; it
  // then stays open until the test settles it.
  const load = jest.fn(
    (key: OfferedKey) => new Promise<OfferedWindows>((resolve, reject) => calls.push({ key, resolve, reject })),
  );
  // Settling inside an async act lets the form's state updates finish before the next expectation.
  // An index that was never requested throws here and fails the test.
  const answer = async (index: number, given: OfferedWindows) => act(async () => calls[index]!.resolve(given));
  const fail = async (index: number) => act(async () => calls[index]!.reject(new Error('Failed to fetch')));
  return { calls, load, answer, fail };
}

/**
 * The ids come in drawing order, which is what the order checks rest on; with no window drawn the
 * list is empty, not an error.
 */
const offeredIds = () => screen.queryAllByTestId(/^window-/).map((node) => String(node.props.testID).slice('window-'.length));
/**
 * The token stands for a refresh: drawing again with another value, as with 1 below, makes the
 * form ask once more for a key it already has.
 */
const show = (load: (key: OfferedKey) => Promise<OfferedWindows>, token: unknown = 0) =>
  renderScreen(withWindows(<CustomerForm userId="me" snapshot={snapshot} busy={false} run={jest.fn(async () => true)} invalid={jest.fn()} />, load, token));

describe('CustomerForm offered windows', () => {
  let clock: jest.SpyInstance;
  beforeEach(() => {
    // Only Date.now is pinned; new Date() without arguments would still read the real clock. The
    // expected from date of 2031-07-01 depends on this value.
    clock = jest.spyOn(Date, 'now').mockReturnValue(now);
  });
  afterEach(() => clock.mockRestore());

  it('asks for the city, service and two weeks from the Tirana day, and shows the answer in its order', async () => {
    const { calls, load, answer } = controlled();
    const view = await show(load);
    // Comparing the whole array also proves there was exactly one call. Before a service is
    // chosen, serviceId is null rather than left out.
    expect(calls.map((call) => call.key)).toEqual([{ city: 'Tirana', serviceId: null, from: '2031-07-01', days: 14 }]);
    expect(screen.getByText(en['flow.windowsLoading']!)).toBeOnTheScreen();
    expect(screen.queryByText(en['flow.noAvailability']!)).toBeNull();
    // "later-first" starts 30 hours ahead and "sooner" 5, so sorting by start would swap them.
    // Worker "z" is absent from workers, which is what drops "unknown".
    await answer(0, {
      workers: [worker('a'), worker('b', ['laundry'])],
      availability: [window('later-first', 'b', 30, 3), window('sooner', 'a', 5, 3), window('unknown', 'z', 6, 3)],
    });
    expect(screen.queryByText(en['flow.windowsLoading']!)).toBeNull();
    // as the backend orders them; a window of a professional it did not describe is left out
    expect(offeredIds()).toEqual(['later-first', 'sooner']);

    await fireEvent.press(screen.getByTestId('service-option-deep'));
    expect(calls[1]?.key).toEqual({ city: 'Tirana', serviceId: 'deep', from: '2031-07-01', days: 14 });
    expect(screen.getByText(en['flow.windowsLoading']!)).toBeOnTheScreen();
    await answer(1, { workers: [], availability: [] });
    expect(screen.getByText(en['flow.noAvailability']!)).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('radio', { name: 'Durrës' }));
    expect(calls[2]?.key).toMatchObject({ city: 'Durrës', serviceId: 'deep' });
    await answer(2, { workers: [{ id: 'd', city: 'Durrës', status: 'approved', skills: ['cleaning'] }], availability: [window('durres', 'd', 8, 3)] });
    expect(offeredIds()).toEqual(['durres']);

    // back to a city answered before: its windows at once, not asked again until a refresh
    await fireEvent.press(screen.getByRole('radio', { name: 'Tirana' }));
    expect(screen.getByText(en['flow.noAvailability']!)).toBeOnTheScreen();
    // The three calls are Tirana without a service, Tirana with "deep" and Durrës with "deep";
    // returning to Tirana adds none.
    expect(load).toHaveBeenCalledTimes(3);
    await view.rerender(withWindows(<CustomerForm userId="me" snapshot={snapshot} busy={false} run={jest.fn(async () => true)} invalid={jest.fn()} />, load, 1));
    expect(calls[3]?.key).toMatchObject({ city: 'Tirana', serviceId: 'deep' });
    // the last answer stays shown while the refresh asks again
    expect(screen.queryByText(en['flow.windowsLoading']!)).toBeNull();
  });

  it('says so where the windows stand when they cannot be had, and warns of no time outside them', async () => {
    const { load, fail } = controlled();
    await show(load);
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    // Index 1 is the request for "deep". Request 0, made before the service was chosen, stays
    // open, so the missing loading text shows that only the current key counts.
    await fail(1);
    expect(screen.getByText(en['flow.windowsFailed']!)).toBeOnTheScreen();
    expect(screen.queryByText(en['flow.noAvailability']!)).toBeNull();
    expect(screen.queryByText(en['flow.windowsLoading']!)).toBeNull();
    expect(screen.queryByTestId('outside-windows')).toBeNull();
  });

  it('shows the last chosen service’s windows when an earlier answer arrives late', async () => {
    const { load, answer } = controlled();
    await show(load);
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    await fireEvent.press(screen.getByTestId('service-option-wash'));
    // Calls 0, 1 and 2 are for no service, "deep" and "wash", and are answered in reverse. If the
    // latest answer to arrive simply replaced the list, "any" would be left showing.
    await answer(2, { workers: [worker('w', ['laundry'])], availability: [window('laundry', 'w', 5, 3)] });
    await answer(1, { workers: [worker('c')], availability: [window('cleaning', 'c', 5, 3)] });
    await answer(0, { workers: [worker('c')], availability: [window('any', 'c', 5, 3)] });
    expect(offeredIds()).toEqual(['laundry']);
  });

  it('takes no answer after the form has gone', async () => {
    const { load, answer } = controlled();
    const view = await show(load);
    await view.unmount();
    // a state update after unmounting would be reported, and the setup fails the test on it
    await answer(0, { workers: [worker('a')], availability: [window('late', 'a', 5, 3)] });
    expect(screen.queryByTestId('window-late')).toBeNull();
  });
});
