/*
 * Renders CashSection with real booking readers and English texts, and checks what each role sees
 * and which commands leave the screen. The section helper records commands in a sent array instead
 * of reaching a backend, and Places supplies working feedback slots where a test needs messages.
 * Time is faked so that the confirmation deadline can be crossed on demand. Card tips run against
 * a fake function call and a recorder in place of a browser page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';

import type { BackendClient, Role } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { printPage } from '@/platform/print';
import { settings } from '@/backend';
import { fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import type { MarketplaceAction, MarketplacePayloads, Run } from '../commands';
import { FeedbackProvider, PlacesProvider } from '../feedback';
import type { Feedback, Placed } from '../feedback';
import { readBooking } from '../read';
import type { Booking, MarketplaceSnapshot, PayseraStatus } from '../types';
import { emptySnapshot } from '../types';
import { CashSection } from './CashSection';

// Keeps the print dialog out of the tests; the receipt tests read the HTML from this mock's calls.
jest.mock('@/platform/print', () => ({ printPage: jest.fn(async () => undefined), saveText: jest.fn(async () => undefined) }));
/**
 * The mock prefix matters: Jest hoists the factories above the imports and rejects outside
 * variables not named this way. The array is not emptied between tests, so the exact check on it
 * has to run before the refusal tests, which open pages too.
 */
const mockShown: string[] = [];
jest.mock('@/platform/browserPage', () => ({
  prepareBrowserPage: () => ({ show: async (url: string) => void mockShown.push(url), discard: () => undefined }),
}));

/**
 * Widened to plain string keys so that table-driven tests can look up a key held in a variable.
 */
const en = catalogs.en as Record<string, string>;
const hour = 3_600_000;
const recorded = Date.parse('2031-01-15T10:00:00.000Z');
const iso = (at: number) => new Date(at).toISOString();

/**
 * Goes through readBooking, so the odd shapes passed by some tests meet the same parsing as other
 * bookings. The extras are spread last and override the defaults.
 */
const job = (extra: Record<string, unknown> = {}): Booking =>
  readBooking({
    id: 'b1', service_id: 's1', starts_at: '2031-01-15T08:00:00Z', status: 'completed', city: 'Tirana', address: 'Rr. A',
    price_minor: 450_000, currency: 'ALL', customer_id: 'c1', worker_id: 'w1', ...extra,
  })!;

/**
 * A pending payment by default, confirmed on its own 72 hours after it was recorded.
 */
const cash = (extra: Record<string, unknown> = {}) => ({
  id: 'p1', amount_minor: 450_000, currency: 'ALL', recorded_at: iso(recorded), recorded_by: 'professional',
  confirmation: 'pending', confirmed_at: null, auto_confirms_at: iso(recorded + 72 * hour), disputed_amount_minor: null, ...extra,
});

type Sent = { action: MarketplaceAction; payload: MarketplacePayloads[MarketplaceAction] };

/**
 * The answer argument is what run reports back; false plays a failed command. The empty client
 * will do unless a test starts a card tip.
 */
function section(booking: Booking, role: Role, answer = true, client = {} as BackendClient, payment: PayseraStatus | null = null) {
  const sent: Sent[] = [];
  const run: Run = async (action, payload) => {
    // Noted before answering, so failed commands are counted as well.
    sent.push({ action, payload });
    return answer;
  };
  const snapshot: MarketplaceSnapshot = { ...emptySnapshot, bookings: [booking] };
  const ui = (
    <CashSection
      booking={booking}
      snapshot={snapshot}
      role={role}
      client={client}
      payment={payment}
      busy={false}
      run={run}
      refresh={async () => undefined}
      setMessage={() => undefined}
      invalid={() => undefined}
    />
  );
  return { sent, ui };
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

/** The workflows screen's placed results, small: a message set for a place shows in that place's slot. */
function Places({ children, first = null }: { children: ReactNode; first?: Feedback | null }) {
  const [feedback, setFeedback] = useState<Feedback | null>(first);
  // Memoised so that the context value keeps its identity when a message is set.
  const placed = useCallback(
    (place: string | null): Placed => ({
      run: async () => true,
      runAll: async () => true,
      // A null key clears the slot, which is how a new card tip attempt removes the last answer.
      setMessage: (key) => setFeedback(key ? { key, place } : null),
      invalid: () => undefined,
    }),
    [],
  );
  return (
    <PlacesProvider value={placed}>
      <FeedbackProvider value={feedback}>{children}</FeedbackProvider>
    </PlacesProvider>
  );
}

// These three stay real so that promises and React's asynchronous work can finish without
// advancing the clock. Date is faked, which setSystemTime relies on.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the professional records cash', () => {
  it('starts from the price less the lateness credit, sends what was typed, and keeps one key for a repeated press', async () => {
    // Run answers false here, so the component must treat both presses as the same unfinished
    // request.
    const { sent, ui } = section(job({ lateness_credit_minor: 45_000 }), 'worker', false);
    await renderScreen(ui);
    expect(screen.getByText(en['payment.cashReceivedHint']!)).toBeOnTheScreen();
    expect(screen.getByLabelText(en['payment.cashAmount']!)).toHaveDisplayValue('4050');
    await press(en['payment.recordCashReceived']!);
    await press(en['payment.recordCashReceived']!);
    // The second entry is compared with the key of the first: equal keys are what mark the press
    // as a repeat.
    expect(sent.map((item) => item.payload)).toEqual([
      { booking_id: 'b1', amount_minor: 405_000, currency: 'ALL', request_key: expect.any(String) },
      { booking_id: 'b1', amount_minor: 405_000, currency: 'ALL', request_key: (sent[0]!.payload as { request_key: string }).request_key },
    ]);
    // A space as thousands separator is accepted, giving 400_000. The edit must also bring a new
    // key, checked below.
    await fireEvent.changeText(screen.getByLabelText(en['payment.cashAmount']!), '4 000');
    await press(en['payment.recordCashReceived']!);
    expect(sent[2]).toMatchObject({ action: 'record_cash_received', payload: { amount_minor: 400_000 } });
    expect((sent[2]!.payload as { request_key: string }).request_key).not.toBe((sent[0]!.payload as { request_key: string }).request_key);
  });

  it.each([
    ['that names none', 'four thousand', 'payment.refused.amount'],
    // A zero too many: more than the backend takes, said as such rather than as "a number greater than zero".
    ['of more than ten times the price', '45 000,01', 'payment.refused.amountTooHigh'],
  ])('refuses an amount %s, beside the field, and sends nothing', async (_case, typed, key) => {
    const { sent, ui } = section(job(), 'worker');
    await renderScreen(ui);
    await fireEvent.changeText(screen.getByLabelText(en['payment.cashAmount']!), typed);
    await press(en['payment.recordCashReceived']!);
    expect(screen.getByText(en[key]!)).toBeOnTheScreen();
    expect(sent).toEqual([]);
    // Exactly ten times the price, 4_500_000, so this proves the cap is inclusive and that a
    // refusal does not block the next attempt.
    await fireEvent.changeText(screen.getByLabelText(en['payment.cashAmount']!), '45 000');
    await press(en['payment.recordCashReceived']!);
    expect(sent).toMatchObject([{ action: 'record_cash_received', payload: { amount_minor: 4_500_000 } }]);
  });

  it('records an earlier booking\'s fee as a payment of its own, never added to the job\'s amount', async () => {
    const { sent, ui } = section(
      job({ fees_owed: [{ id: 'f1', booking_id: 'b0', amount_minor: 150_050, currency: 'ALL', kind: 'late_cancellation' }] }),
      'worker',
    );
    await renderScreen(ui);
    // The fee of 150_050 keeps its decimals as 1,500.50, and the anchored pattern rules out any
    // other amount.
    await press(/^Record the fee received: ALL 1,500\.50$/);
    expect(sent).toEqual([
      {
        action: 'record_fee_cash',
        payload: { booking_id: 'b1', fee_id: 'f1', amount_minor: 150_050, currency: 'ALL', request_key: expect.any(String) },
      },
    ]);
    // Still the job's own 450_000; adding the fee would have made it 6,000.50.
    expect(screen.getByLabelText(en['payment.cashAmount']!)).toHaveDisplayValue('4500');
  });

  it('offers nothing to record on a job not finished, or paid by card', async () => {
    // The status is neither completed nor confirmed, so WorkerCash returns null.
    const early = section(job({ status: 'checked_in' }), 'worker');
    const view = await renderScreen(early.ui);
    expect(screen.queryByText(en['payment.recordCashReceived']!)).toBeNull();
    // There is no cash record here; the receipt's method alone hides the form.
    const card = section(job({ receipt: { paid_minor: 450_000, method: 'card', confirmation: 'paid' } }), 'worker');
    await view.rerender(card.ui);
    expect(screen.queryByLabelText(en['payment.cashAmount']!)).toBeNull();
  });

  it('shows a dispute as under review with what the customer says, and records a tip once it is confirmed', async () => {
    const { sent, ui } = section(job({ cash: cash({ confirmation: 'disputed', disputed_amount_minor: 400_000 }) }), 'worker');
    const view = await renderScreen(ui);
    expect(screen.getByText(en['payment.underReview']!)).toBeOnTheScreen();
    expect(screen.getByText(/^The customer says they paid ALL 4,000\./)).toBeOnTheScreen();
    // A dispute is not settled, so the tip form must be absent.
    expect(screen.queryByText(en['payment.tip.record']!, { exact: true })).toBeNull();
    // The re-render keeps the mounted component but brings a new run, so later commands land in
    // agreed.sent.
    const agreed = section(job({ cash: cash({ confirmation: 'agreed', confirmed_at: iso(recorded + hour) }), tip_allowed: true }), 'worker');
    await view.rerender(agreed.ui);
    await press('ALL 500');
    // Searched inside the tips box, taking the last match, because the label also serves as the
    // form's heading.
    await fireEvent.press(within(screen.getByTestId('tips-b1')).getAllByRole('button', { name: en['payment.tip.record'] }).at(-1)!);
    expect(agreed.sent).toEqual([{ action: 'record_cash_tip', payload: { booking_id: 'b1', amount_minor: 50_000, request_key: expect.any(String) } }]);
    // Looking at the dispute sent nothing through the first run.
    expect(sent).toEqual([]);
  });
});

describe('the customer confirms', () => {
  it('agrees with one press, or says what they paid instead', async () => {
    const { sent, ui } = section(job({ cash: cash() }), 'customer');
    await renderScreen(ui);
    expect(screen.getByText('Cash recorded by your professional: ALL 4,500')).toBeOnTheScreen();
    await press('I paid ALL 4,500');
    await press(en['payment.notWhatIPaid']!);
    // The same 450_000 that was recorded, so it is refused as no dispute.
    await fireEvent.changeText(screen.getByLabelText(en['payment.whatIPaid']!), '4500');
    await press(en['payment.sendDispute']!);
    expect(screen.getByText(en['payment.refused.disputeAmount']!)).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText(en['payment.whatIPaid']!), '4000');
    await press(en['payment.sendDispute']!);
    // More than ten times the price is a slip the backend refuses: said as such, not sent.
    await fireEvent.changeText(screen.getByLabelText(en['payment.whatIPaid']!), '45001');
    // 45001 means 4_500_100, just above the cap of 4_500_000.
    await press(en['payment.sendDispute']!);
    expect(screen.getByText(en['payment.refused.amountTooHigh']!)).toBeOnTheScreen();
    // Nothing paid at all is an answer too.
    await fireEvent.changeText(screen.getByLabelText(en['payment.whatIPaid']!), '0');
    await press(en['payment.sendDispute']!);
    // Five answers were tried and three are expected: the two refused amounts must leave no trace.
    expect(sent).toEqual([
      { action: 'confirm_cash', payload: { payment_id: 'p1', agreed: true } },
      { action: 'confirm_cash', payload: { payment_id: 'p1', agreed: false, amount_minor: 400_000 } },
      { action: 'confirm_cash', payload: { payment_id: 'p1', agreed: false, amount_minor: 0 } },
    ]);
  });

  it("names who recorded the cash: the professional's word, or Halvek's", async () => {
    // With an operator as recorder the title drops the wording about the professional.
    await renderScreen(section(job({ cash: cash({ recorded_by: 'operator' }) }), 'customer').ui);
    expect(screen.getByText(`${en['payment.cashRecorded']}: ALL 4,500`)).toBeOnTheScreen();
    expect(screen.queryByText('Cash recorded by your professional: ALL 4,500')).toBeNull();
  });

  it('counts an unanswered payment as confirmed once its 72 hours are up, and then offers a tip', async () => {
    // One second before the deadline: the payment must still be open and tips not yet offered.
    jest.setSystemTime(recorded + 72 * hour - 1_000);
    const { ui } = section(job({ cash: cash() }), 'customer');
    await renderScreen(ui);
    expect(screen.getByText(/^If you do not answer, it counts as confirmed on /)).toBeOnTheScreen();
    expect(screen.queryByText(en['payment.tip.title']!)).toBeNull();
    // Lands exactly on the deadline, which already counts as passed. No new booking is supplied,
    // so the change comes from the clock alone.
    await act(async () => void jest.advanceTimersByTime(1_000));
    expect(screen.queryByRole('button', { name: 'I paid ALL 4,500' })).toBeNull();
    expect(screen.getByText(en['payment.autoConfirmed']!)).toBeOnTheScreen();
    expect(screen.getByText(en['payment.tip.title']!)).toBeOnTheScreen();
  });

  it('confirms a cash tip by its own id, and asks again after Halvek corrects the amount', async () => {
    const tips = [{ id: 't1', amount_minor: 50_000, currency: 'ALL', method: 'cash', state: 'pending', recorded_at: iso(recorded) }];
    const { sent, ui } = section(job({ cash: cash({ confirmation: 'agreed' }), tips, tip_allowed: true }), 'customer');
    const view = await renderScreen(ui);
    // Scoped to the tip's own row. Tips and the main payment share confirm_cash, so the payment id
    // is what tells them apart.
    await fireEvent.press(within(screen.getByTestId('tip-t1')).getByRole('button', { name: 'I paid ALL 500' }));
    expect(sent).toEqual([{ action: 'confirm_cash', payload: { payment_id: 't1', agreed: true } }]);
    // The correction reopens an agreed payment: it is pending again, and the button must carry the
    // new 420_000.
    await view.rerender(section(job({ cash: cash({ corrected: true, amount_minor: 420_000 }) }), 'customer').ui);
    expect(screen.getByText(en['payment.correctedAsk']!)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'I paid ALL 4,200' })).toBeOnTheScreen();
  });

  it('keeps a tip between 1 lek and the price', async () => {
    // A price of 30_000 allows the 20_000 preset but not 50_000.
    const { sent, ui } = section(job({ price_minor: 30_000, cash: cash({ confirmation: 'agreed' }), tip_allowed: true }), 'worker');
    await renderScreen(ui);
    // Only the presets up to the price are offered.
    expect(screen.getByRole('button', { name: 'ALL 200' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'ALL 500' })).toBeNull();
    // 301 leks is 30_100, one lek above the price.
    await fireEvent.changeText(screen.getByLabelText(en['payment.tip.amount']!), '301');
    await fireEvent.press(within(screen.getByTestId('tips-b1')).getAllByRole('button', { name: en['payment.tip.record'] }).at(-1)!);
    expect(screen.getByText('A tip can be from 1 Lek up to ALL 300.')).toBeOnTheScreen();
    expect(sent).toEqual([]);
  });
});

describe('a settled dispute', () => {
  it('shows the amount Halvek settled on as paid, with nothing left to answer', async () => {
    // The title takes the record's amount, already changed to the settled 400_000, and not the
    // booking's price of 450_000.
    const { ui } = section(job({ cash: cash({ confirmation: 'resolved', amount_minor: 400_000, disputed_amount_minor: 400_000 }) }), 'customer');
    await renderScreen(ui);
    expect(screen.getByText('Paid: ALL 4,000')).toBeOnTheScreen();
    expect(screen.getByText(en['payment.resolved']!)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^I paid/ })).toBeNull();
  });
});

describe('odd backend data', () => {
  // The cases assert no text; a render that throws is the failure they look for.
  it.each<[string, Record<string, unknown>]>([
    ['shapes of the wrong kind', { cash: 'yes', tips: 'many', receipt: [], fees_owed: {} }],
    ['records missing their fields', { cash: { id: 'p1' }, tips: [{ id: 't1' }, null], receipt: { method: 'card' }, fees_owed: [null, { id: 'f' }] }],
    ['unknown states', { cash: cash({ confirmation: 'escalated' }), tips: [{ id: 't1', amount_minor: 5, state: 'lost' }], receipt: { paid_minor: 1, confirmation: 'new' } }],
  ])('draws a card with %s', async (_name, extra) => {
    // The roles use different cards, and the worker's also reads the owed fees, so both have to
    // survive the same data.
    for (const role of ['worker', 'customer'] as const) {
      const view = await renderScreen(section(job(extra), role).ui);
      view.unmount();
    }
  });
});

describe('the receipt', () => {
  // The expected figures follow from these: 450_000 paid plus a tip of 50_000 totals ALL 5,000,
  // and 450_000 less the commission of 67_500 leaves ALL 3,825 net.
  const paid = {
    reference: '3F2A9C1B', price_minor: 450_000, credit_minor: 0, fee_minor: 0, tip_minor: 50_000, paid_minor: 450_000, method: 'cash',
    currency: 'ALL', commission_minor: 67_500, net_minor: 382_500, recorded_at: iso(recorded), confirmation: 'agreed',
    customer_confirmed_at: iso(recorded + hour),
  };

  it('opens in the app and is saved as a PDF of the same lines; a failed save says so', async () => {
    const { ui } = section(job({ status: 'confirmed', cash: cash({ confirmation: 'agreed' }), receipt: paid }), 'worker');
    await renderScreen(ui);
    await press(en['payment.receipt.open']!);
    expect(screen.getByTestId('receipt-total')).toHaveTextContent('TotalALL 5,000');
    expect(screen.getByTestId('receipt-net')).toHaveTextContent('Professional’s net amountALL 3,825');
    await press(en['payment.receipt.save']!);
    // The HTML given to the first print call, checked for the same total and net as on screen.
    const html = jest.mocked(printPage).mock.calls[0]![0];
    // The \s also matches a no-break space, which currency formatting may put between code and
    // number.
    expect(html).toMatch(/<th scope="row">Total<\/th><td>ALL\s5,000<\/td>/);
    expect(html).toMatch(/<th scope="row">Professional’s net amount<\/th><td>ALL\s3,825<\/td>/);
    // Applies to the next call only, so the second save fails after the first has worked.
    jest.mocked(printPage).mockRejectedValueOnce(new Error('Print unavailable'));
    await press(en['payment.receipt.save']!);
    expect(screen.getByText(en['payment.receipt.saveFailed']!)).toBeOnTheScreen();
  });

  it('shows the customer no commission and no net', async () => {
    const { ui } = section(job({ status: 'confirmed', cash: cash({ confirmation: 'agreed' }), receipt: paid }), 'customer');
    await renderScreen(ui);
    await press(en['payment.receipt.open']!);
    expect(screen.getByTestId('receipt-total')).toBeOnTheScreen();
    // The receipt data still holds both figures; the role decides that they are not drawn.
    expect(screen.queryByTestId('receipt-commission')).toBeNull();
    expect(screen.queryByTestId('receipt-net')).toBeNull();
  });
});

describe('a tip by the test card', () => {
  it('starts a checkout of its own for the chosen amount, never the booking\'s, and says so when none can start', async () => {
    const fake = fakeClient();
    // Stands in for the function call of the client. It returns a checkout address on the
    // configured origin, which the code accepts.
    const invoke = jest.fn(async (_name: string, _options: { body: Record<string, unknown> }) => ({
      data: { mode: 'test', url: `${settings.payseraOrigin}/pay/?token=tip` } as unknown,
      error: null as unknown,
    }));
    Object.assign(fake.client, { functions: { invoke } });
    // Enabled with ALL among the currencies; without both, the card button would not be drawn.
    const enabled: PayseraStatus = { mode: 'test', enabled: true, currencies: ['ALL'], intents: [] };
    const { ui } = section(job({ status: 'confirmed', cash: cash({ confirmation: 'agreed' }), tip_allowed: true }), 'customer', true, fake.client, enabled);
    // Wrapped in Places because the failure text below needs a slot that really shows messages.
    await renderScreen(<Places>{ui}</Places>);
    await press('ALL 1,000');
    await press(en['payment.tip.byCard']!);
    // The body names the booking as tip_booking_id and carries its own amount, 100_000 from the
    // ALL 1,000 preset, with a key of UUID length.
    expect(invoke).toHaveBeenCalledWith('paysera-checkout', {
      body: { tip_booking_id: 'b1', amount_minor: 100_000, request_key: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    });
    expect(mockShown).toEqual([`${settings.payseraOrigin}/pay/?token=tip`]);
    // An address on another origin is treated as no checkout at all.
    invoke.mockResolvedValueOnce({ data: { mode: 'test', url: 'https://evil.example/pay/' }, error: null });
    await press(en['payment.tip.byCard']!);
    expect(screen.getByText(en['payment.unavailable']!)).toBeOnTheScreen();
    // Still the one page from the first press, so the second address was never shown.
    expect(mockShown).toHaveLength(1);
  });
});

describe('a card tip the checkout refuses', () => {
  // The client's error as it hands a function's refusal over: the response rides along as context.
  const refused = (status: number, code: string) => ({
    data: null,
    error: { name: 'FunctionsHttpError', message: 'Edge Function returned a non-2xx status code', context: { status, json: async () => ({ error: code }) } },
  });
  // Each row pairs a failed call with the text it must produce. The first six carry a status and a
  // code in the response, while the last never reached the function and has an empty context.
  it.each<[string, { data: null; error: unknown }, string]>([
    ['not yet allowed', refused(409, 'tip_not_allowed'), en['payment.refused.tipTooEarly']!],
    ['out of range', refused(422, 'invalid_tip_amount'), en['payment.refused.tipAmount']!],
    ['in a currency the card does not take', refused(422, 'currency_not_accepted'), en['payment.refused.tipCurrency']!],
    ['on a booking no longer the customer’s', refused(404, 'booking_not_found'), en['flow.refused.moved']!],
    ['with a used attempt', refused(409, 'request_key_used'), en['payment.refused.tipRetry']!],
    ['while the card is switched off', refused(503, 'checkout_disabled'), en['payment.refused.tipCardOff']!],
    ['without a connection', { data: null, error: { name: 'FunctionsFetchError', message: 'Failed to send a request to the Edge Function', context: {} } }, en['common.offline']!],
  ])('says why beside the tip, in place of the last answer, when %s', async (_case, answer, text) => {
    const fake = fakeClient();
    const invoke = jest.fn(async (): Promise<{ data: unknown; error: unknown }> => answer);
    Object.assign(fake.client, { functions: { invoke } });
    const enabled: PayseraStatus = { mode: 'test', enabled: true, currencies: ['ALL'], intents: [] };
    const { ui } = section(job({ status: 'confirmed', cash: cash({ confirmation: 'agreed' }), tip_allowed: true }), 'customer', true, fake.client, enabled);
    // The customer's "I paid" was just answered with "Saved".
    await renderScreen(<Places first={{ key: 'common.saved', place: 'cash-b1' }}>{ui}</Places>);
    // Confirms the old answer is visible first; otherwise its absence later would prove nothing.
    expect(screen.getByTestId('feedback-cash-b1')).toHaveTextContent(en['common.saved']!);
    await press('ALL 500');
    await press(en['payment.tip.byCard']!);
    // Looked up inside the booking's own box, so a message elsewhere on the screen would not pass.
    expect(within(screen.getByTestId('cash-b1')).getByTestId('feedback-cash-b1')).toHaveTextContent(text);
    expect(screen.queryByText(en['common.saved']!)).toBeNull();
    // The specific reason must replace the general "unavailable" text, not stand beside it.
    expect(screen.queryByText(en['payment.unavailable']!)).toBeNull();
    // Tried again and opened, the refusal goes.
    invoke.mockResolvedValueOnce({ data: { mode: 'test', url: `${settings.payseraOrigin}/pay/?token=again` }, error: null });
    await press(en['payment.tip.byCard']!);
    // Each attempt clears the message before it starts and a successful one sets none, so the slot
    // is gone.
    expect(screen.queryByTestId('feedback-cash-b1')).toBeNull();
  });
});
