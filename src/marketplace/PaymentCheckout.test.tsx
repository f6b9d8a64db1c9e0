/*
 * Checks the payment panel of a booking: when it shows, what it says for each intent, and how a
 * tap leads to a checkout in the browser. A start runs in a fixed order: prepare the page on the
 * tap, ask the backend with a request key, open the address it returned, then reload. The browser
 * and the backend call are mocks, and the refresh mock changes no status; a new one reaches the
 * panel only when a test draws it again. Returning from the checkout is played by emitting app
 * state events.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settings } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';

import { PaymentCheckout, displayedState } from './PaymentCheckout';
import type { Booking, PaymentIntent, PayseraStatus } from './types';

/**
 * Jest lifts jest.mock above the imports, and its factory may use outer variables only when their
 * names begin with "mock". The functions are looked up at call time, when this object exists.
 */
const mockBrowser = {
  prepare: jest.fn(() => undefined),
  openBrowserPage: jest.fn(async (_url: string): Promise<void> => undefined),
  discard: jest.fn(() => undefined),
};
jest.mock('@/platform/browserPage', () => ({
  prepareBrowserPage: () => {
    mockBrowser.prepare();
    return { show: (url: string) => mockBrowser.openBrowserPage(url), discard: () => mockBrowser.discard() };
  },
}));

const en = catalogs.en as Record<string, string>;
const bookingId = 'b1234567-0000-4000-8000-000000000001';
/**
 * Built from the configured origin, since an address leading elsewhere ends in an error, as a case
 * further down shows.
 */
const checkout = `${settings.payseraOrigin}/pay/?token=t1`;
/**
 * The panel tests set no clock of their own, so the two expiry dates lie far enough off that
 * neither changes meaning with the day of the run.
 */
const past = '2000-01-01T00:00:00Z';
const future = '2999-01-01T00:00:00Z';

const booking = (over: Partial<Booking> = {}): Booking => ({
  id: bookingId, service_id: 's1', starts_at: '2031-07-01T07:30:00.000Z', status: 'confirmed', city: 'Tirana',
  address: 'Rr. A 1', price_minor: 4500, currency: 'EUR', worker_id: 'w1', customer_id: 'me', ...over,
});
const intent = (state: string, expires_at = future): PaymentIntent => ({ booking_id: bookingId, state, expires_at });
const status = (over: Partial<PayseraStatus> = {}): PayseraStatus => ({
  mode: 'test', enabled: true, currencies: ['EUR'], intents: [], ...over,
});

type Invoke = (name: string, options: { body: { booking_id: string; request_key: string } }) => Promise<{ data: unknown; error: unknown }>;

beforeEach(() => {
  // mockReset also drops one-time answers a test left unused, and with them the implementation, so
  // the resolved value is set again. The other two only have their calls cleared.
  mockBrowser.openBrowserPage.mockReset().mockResolvedValue(undefined);
  mockBrowser.prepare.mockClear();
  mockBrowser.discard.mockClear();
});

async function show(given: PayseraStatus | null, item: Booking = booking()) {
  const fake = fakeClient();
  const invoke = jest.fn<ReturnType<Invoke>, Parameters<Invoke>>(async () => ({ data: { mode: 'test', url: checkout }, error: null }));
  Object.assign(fake.client, { functions: { invoke } });
  const refresh = jest.fn(async (): Promise<void> => undefined);
  const view = await renderScreen(<PaymentCheckout client={fake.client} booking={item} status={given} refresh={refresh} />);
  // Client, booking and refresh stay the same, so the panel keeps its state, such as its request
  // key, and only the status changes.
  const again = (next: PayseraStatus) =>
    view.rerender(<PaymentCheckout client={fake.client} booking={item} status={next} refresh={refresh} />);
  const keys = () => invoke.mock.calls.map(([, options]) => options.body.request_key);
  return { ...view, invoke, refresh, again, keys };
}

/**
 * Null when absent, so tests can check that the button is gone; press below uses the throwing
 * lookup and so fails where no start is offered.
 */
const openButton = () => screen.queryByRole('button', { name: en['payment.openTest'] });
const waitingButton = () => screen.queryByRole('button', { name: en['payment.awaiting'] });
const press = async () => fireEvent.press(screen.getByRole('button', { name: en['payment.openTest'] }));
/** The customer leaves the app for the checkout and comes back to it. */
const comeBack = () =>
  act(async () => {
    device.emitAppState('background');
    device.emitAppState('active');
  });

describe('displayedState', () => {
  // displayedState takes the time as an argument, so these cases sit exactly on the limit: one
  // millisecond left is still pending, none left is expired. The last row is the same instant as
  // 07:30 UTC, which comparing the strings would miss.
  const now = Date.parse('2031-07-01T07:30:00.000Z');
  it.each([
    ['a millisecond before its expiry', '2031-07-01T07:30:00.001Z', 'pending'],
    ['at its expiry', '2031-07-01T07:30:00.000Z', 'expired'],
    ['after its expiry', '2031-07-01T07:29:59.999Z', 'expired'],
    ['at its expiry, written with an offset', '2031-07-01T09:30:00+02:00', 'expired'],
  ])('reads a pending intent %s (%s) as %s', (_case, expires, shown) => {
    expect(displayedState(intent('pending', expires), now)).toBe(shown);
  });
});

describe('PaymentCheckout', () => {
  it.each([
    ['no status', null],
    ['checkout switched off', status({ enabled: false })],
    ['another currency', status({ currencies: ['ALL'] })],
    ['no currencies', status({ currencies: undefined })],
  ])('shows nothing with %s', async (_case, given) => {
    await show(given);
    expect(screen.queryByTestId(`payment-${bookingId}`)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // In these rows the button is missing only for settled and reconcile. An expiry that cannot be
  // read counts as pending, not as expired; with no intent, key is null and none of the five texts
  // may show.
  it.each([
    { name: 'none', found: undefined, key: null, button: true },
    { name: 'pending', found: intent('pending'), key: 'payment.test.pending', button: true },
    { name: 'pending past its expiry', found: intent('pending', past), key: 'payment.test.expired', button: true },
    { name: 'pending with an unreadable expiry', found: intent('pending', 'soon'), key: 'payment.test.pending', button: true },
    { name: 'expired', found: intent('expired'), key: 'payment.test.expired', button: true },
    { name: 'cancelled', found: intent('cancelled'), key: 'payment.test.cancelled', button: true },
    { name: 'settled', found: intent('settled'), key: 'payment.test.settled', button: false },
    { name: 'reconcile', found: intent('reconcile'), key: 'payment.test.reconcile', button: false },
  ])('intent $name: shows $key, button and the note on the return $button', async ({ found, key, button }) => {
    // Another booking's settled intent stands first in the list. If the panel took the first one
    // instead of matching booking_id, the open button would be missing.
    const other = { ...intent('settled'), booking_id: 'another' };
    await show(status({ intents: [other, ...(found ? [found] : [])] }));
    expect(screen.getByText(en['payment.payseraTest']!)).toBeOnTheScreen();
    // the note on waiting for the receipt goes once the receipt is verified or held
    expect(!!screen.queryByText(en['payment.returnAuto']!)).toBe(button);
    for (const state of ['pending', 'settled', 'cancelled', 'expired', 'reconcile']) {
      const text = screen.queryByText(en[`payment.test.${state}`]!);
      expect(!!text).toBe(key === `payment.test.${state}`);
    }
    expect(!!openButton()).toBe(button);
  });

  it('opens the checkout it was given, waits for the browser, then reloads', async () => {
    const view = await show(status());
    const browser = deferred<void>();
    mockBrowser.openBrowserPage.mockReturnValueOnce(browser.promise);
    await press();
    expect(view.invoke).toHaveBeenCalledWith('paysera-checkout', { body: { booking_id: bookingId, request_key: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    expect(mockBrowser.openBrowserPage).toHaveBeenCalledWith(checkout);
    expect(view.refresh).not.toHaveBeenCalled();
    const busy = screen.getByRole('button', { name: en['common.loading'] });
    expect(busy).toBeDisabled();
    // A second tap while the checkout is open starts nothing.
    await fireEvent.press(busy);
    await act(async () => browser.resolve());
    expect(view.refresh).toHaveBeenCalledTimes(1);
    expect(view.invoke).toHaveBeenCalledTimes(1);
    // The outcome is not known yet: the button waits for it.
    expect(waitingButton()).toBeDisabled();
  });

  it('prepares the page on the tap itself, before the checkout address is known', async () => {
    const view = await show(status());
    // Web browsers tend to block a page opened some time after the tap, so it has to be readied
    // before the backend answers. Holding that answer shows the order.
    const answer = deferred<{ data: unknown; error: unknown }>();
    view.invoke.mockReturnValueOnce(answer.promise);
    await press();
    expect(mockBrowser.prepare).toHaveBeenCalledTimes(1);
    expect(mockBrowser.openBrowserPage).not.toHaveBeenCalled();
    await act(async () => answer.resolve({ data: { mode: 'test', url: checkout }, error: null }));
    expect(mockBrowser.openBrowserPage).toHaveBeenCalledWith(checkout);
    expect(mockBrowser.discard).not.toHaveBeenCalled();
  });

  it('starts one checkout for two taps in the same frame', async () => {
    const view = await show(status());
    // Both taps reach the button's handler before the panel draws again, as two taps in one frame
    // do; the testing library's press waits for a redraw after each, so the handler is called here.
    type Fiber = { memoizedProps?: { onPress?: unknown }; return?: Fiber | null };
    let fiber = (screen.getByRole('button', { name: en['payment.openTest'] }) as unknown as { unstable_fiber?: Fiber }).unstable_fiber ?? null;
    // Climbs from the button's own node through its parents to the nearest one with an onPress
    // function. If none has it, tap is undefined and the calls below throw.
    while (fiber && typeof fiber.memoizedProps?.onPress !== 'function') fiber = fiber.return ?? null;
    const tap = fiber?.memoizedProps?.onPress as () => void;
    // Both calls share one act, so no redraw comes between them: a button disabled by drawing
    // would not stop the second, only something already noted during the first.
    await act(async () => {
      tap();
      tap();
    });
    expect(view.invoke).toHaveBeenCalledTimes(1);
    expect(mockBrowser.prepare).toHaveBeenCalledTimes(1);
    expect(mockBrowser.openBrowserPage).toHaveBeenCalledTimes(1);
  });

  it('resends its key while the intent is pending, and makes a new one once it is spent', async () => {
    const view = await show(status());
    await press();
    await view.again(status({ intents: [intent('pending')] }));
    // While the payment is pending the button waits, and press would not find it; coming back
    // makes it open again.
    await comeBack();
    await press();
    await comeBack();
    await view.again(status({ intents: [intent('pending', past)] }));
    await press();
    // The status still shows the expired intent, yet this start gets a key of its own too.
    await press();
    await view.again(status({ intents: [intent('cancelled')] }));
    await press();
    const [first, pending, expired, expiredAgain, cancelled] = view.keys();
    expect(pending).toBe(first);
    // Five starts give four different keys: the second repeats the first, and the expired, expired
    // again and cancelled ones are each new.
    expect(new Set([first, expired, expiredAgain, cancelled]).size).toBe(4);
  });

  it('waits for the outcome while its payment is pending, and asks for it when the customer comes back', async () => {
    const view = await show(status());
    await press();
    await view.again(status({ intents: [intent('pending')] }));
    const busy = waitingButton();
    expect(busy).toBeDisabled();
    expect(busy).toBeBusy();
    expect(openButton()).toBeNull();
    expect(view.refresh).toHaveBeenCalledTimes(1);
    // Back without an answer (the checkout closed unpaid): asked again, then offered again.
    const answer = deferred<void>();
    view.refresh.mockReturnValueOnce(answer.promise);
    await comeBack();
    expect(view.refresh).toHaveBeenCalledTimes(2);
    expect(waitingButton()).toBeDisabled();
    await act(async () => answer.resolve());
    expect(openButton()).toBeEnabled();
    // Once back, a further return asks nothing of the panel.
    await comeBack();
    // Still two: the first return ended the waiting, and one that finds nothing waited for starts
    // no reload.
    expect(view.refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['settled', 'payment.test.settled', false],
    ['cancelled', 'payment.test.cancelled', true],
  ])('shows a %s outcome as soon as it arrives, without the customer coming back', async (state, key, again) => {
    const view = await show(status());
    await press();
    await view.again(status({ intents: [intent('pending')] }));
    expect(waitingButton()).toBeDisabled();
    await view.again(status({ intents: [intent(state)] }));
    expect(screen.getByText(en[key]!)).toBeOnTheScreen();
    expect(waitingButton()).toBeNull();
    expect(!!openButton()).toBe(again);
  });

  it('keeps the key after a failed start', async () => {
    const view = await show(status({ intents: [intent('pending')] }));
    view.invoke.mockResolvedValueOnce({ data: null, error: new Error('busy') });
    await press();
    await press();
    const [failed, retried] = view.keys();
    expect(retried).toBe(failed);
  });

  // The last column tells whether the browser was asked to open at all: a refused start or a
  // foreign address stops before that.
  it.each([
    ['the start is refused', 'invoke', false],
    ['the checkout address leads elsewhere', 'destination', false],
    ['the browser cannot open (a blocked tab)', 'browser', true],
    ['the reload fails', 'reload', true],
  ])('shows an error when %s', async (_case, fault, opened) => {
    const view = await show(status());
    if (fault === 'invoke') view.invoke.mockResolvedValueOnce({ data: null, error: new Error('Payment unavailable') });
    if (fault === 'destination') view.invoke.mockResolvedValueOnce({ data: { mode: 'test', url: 'https://evil.example/pay/' }, error: null });
    if (fault === 'browser') mockBrowser.openBrowserPage.mockRejectedValueOnce(new Error('No browser'));
    if (fault === 'reload') view.refresh.mockRejectedValueOnce(new Error('offline'));
    await press();
    expect(screen.getByRole('alert')).toHaveTextContent(en['common.error']!);
    expect(mockBrowser.openBrowserPage).toHaveBeenCalledTimes(opened ? 1 : 0);
    // A prepared tab that will never get an address is closed again.
    expect(mockBrowser.discard).toHaveBeenCalledTimes(opened && fault !== 'browser' ? 0 : 1);
    // The page was discarded in the first three cases and kept when only the reload failed, since
    // it had its address by then. None of the four leaves the button waiting or disabled.
    expect(openButton()).toBeEnabled();
    // The next start clears the error.
    await press();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
