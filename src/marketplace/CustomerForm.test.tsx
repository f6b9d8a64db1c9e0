/*
 * Tests the customer's booking form through the rendered screen: which windows it offers, how it
 * reads times in Tirana's zone, and what it sends when confirmed. The helpers build a snapshot,
 * render the form with mock callbacks and find fields by their English labels; the assertions then
 * read the screen or the payload given to run. Many cases freeze Date.now, and this must happen
 * before the snapshot is built, because relative window times are computed from it. A run that
 * resolves to false stands for a refused command and keeps the inputs in place.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { pick, shown } from '@/testing/pick';
import { windowsLoader, withWindows } from '@/testing/offered';
import { renderScreen } from '@/testing/render';

import { CustomerForm } from './CustomerForm';
import { emptySnapshot } from './types';
import type { MarketplaceSnapshot } from './types';

const en = catalogs.en as Record<string, string>;
const hour = 3_600_000;
/**
 * Reads Date.now at the time of the call, so under a mocked clock the result is relative to the
 * mocked moment. Negative hours give a past instant.
 */
const soon = (hours: number, extraMs = 0) => new Date(Date.now() + hours * hour + extraMs).toISOString();

/**
 * Defaults to a professional who passes the form's filters for a cleaning service in Tirana, so a
 * test overrides just the trait it is about.
 */
const worker = (id: string, over: Record<string, unknown> = {}) => ({
  id, city: 'Tirana', status: 'approved', skills: ['cleaning'], ...over,
});
/**
 * The second number is a length, not an end: a start of -3 and a length of 4.5 gives a window with
 * an hour and a half left.
 */
const window = (id: string, workerId: string, startHours: number, lengthHours: number) => ({
  id, worker_id: workerId, starts_at: soon(startHours), ends_at: soon(startHours + lengthHours),
});

/**
 * Offers one service with a package, one without and one inactive. A list given in the overrides
 * replaces the default list as a whole; nothing is merged.
 */
function snapshot(over: Partial<MarketplaceSnapshot> = {}): MarketplaceSnapshot {
  return {
    ...emptySnapshot,
    services: [
      { id: 'deep', category: 'cleaning', active: true, price_minor: 4500, currency: 'EUR', duration_minutes: 120, package_id: 'p1' },
      { id: 'wash', category: 'laundry', active: true, price_minor: 1500, currency: 'EUR', duration_minutes: 60 },
      { id: 'old', category: 'plumbing', active: false, price_minor: 100, currency: 'EUR', duration_minutes: 30 },
    ],
    packages: [
      {
        service_id: 'deep', slug: 'deep_home_clean', name: { sq: 'Pastrim i thellë', en: 'Deep clean' },
        description: { en: 'Top to bottom.' }, included: { en: ['Kitchen'] }, excluded: { en: [] }, supplies: 'included',
      },
    ],
    ...over,
  };
}

/**
 * The same snapshot goes to the form and to the windows loader, so both describe the same
 * availability. The mocks are returned for inspecting what was sent or refused.
 */
async function show(
  over: Partial<MarketplaceSnapshot> = {},
  run: jest.Mock<Promise<boolean>, unknown[]> = jest.fn(async (..._args: unknown[]) => true),
  code: 'en' | 'sq' = 'en') {
  const invalid = jest.fn();
  const given = snapshot(over);
  const load = windowsLoader(given);
  const view = await renderScreen(
    withWindows(<CustomerForm userId="me" snapshot={given} busy={false} run={run} invalid={invalid} />, load),
    code,
  );
  return { ...view, run, invalid, load };
}

/**
 * Looks the field up by its English text, so this helper and the next do not suit a form rendered
 * in Albanian.
 */
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(en[label]!), value);
const choose = (label: string, value: string) => pick(screen.getByLabelText(en[label]!), value);
/**
 * Returns ids in screen order, which lets one comparison check both the selection and the sorting.
 */
const offeredIds = () => screen.queryAllByTestId(/^window-/).map((button) => String(button.props.testID).slice('window-'.length));
const nearestIds = () => screen.queryAllByTestId(/^nearest-/).map((button) => String(button.props.testID).slice('nearest-'.length));
const confirm = () => screen.getByRole('button', { name: en['booking.confirm'] });

describe('CustomerForm', () => {
  // Null in tests that use the real time. Restoring it after each test keeps a frozen clock from
  // leaking into the next one.
  let clock: jest.SpyInstance | null = null;
  afterEach(() => {
    clock?.mockRestore();
    clock = null;
  });

  it('offers only fitting windows of approved professionals in the city, at most 10', async () => {
    // Each of the first four misses one condition: being someone other than the signed-in user,
    // the city, the approval, the skill. Only 'good' meets them all.
    const workers = [
      worker('me'),
      worker('durres', { city: 'Durrës' }),
      worker('pending', { status: 'pending' }),
      worker('plumber', { skills: ['plumbing'] }),
      worker('good'),
    ];
    // The ids name the reason a window is left out. 'ended' ran from five hours ago to one hour
    // ago, and 'short' lasts one hour against a service of two. Twelve fitting windows are made so
    // that the cap of 10 has something to cut.
    const availability = [
      window('own', 'me', 5, 4),
      window('other-city', 'durres', 5, 4),
      window('not-approved', 'pending', 5, 4),
      window('no-skill', 'plumber', 5, 4),
      window('ended', 'good', -5, 4),
      window('short', 'good', 5, 1),
      ...Array.from({ length: 12 }, (_, i) => window(`fit-${i}`, 'good', 10 + i * 5, 3)),
    ];
    await show({ workers, availability });
    const fits = Array.from({ length: 10 }, (_, i) => `fit-${i}`);
    // the first three, then all on request
    expect(offeredIds()).toHaveLength(3);
    await fireEvent.press(screen.getByRole('button', { name: `${en['flow.availableWindows']}: Show all (10)` }));
    // no service chosen: one minute is enough and skills do not matter
    expect(offeredIds()).toEqual(['no-skill', 'short', ...fits.slice(0, 8)]);
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    // With the service chosen, 'no-skill' and 'short' drop out and free two places, so fit-8 and
    // fit-9 now come in.
    expect(offeredIds()).toEqual(fits);
    await fireEvent.press(screen.getByRole('radio', { name: 'Durrës' }));
    // The cleaning service is still chosen here; this professional has the skill and a four-hour
    // window, and differed only by city.
    expect(offeredIds()).toEqual(['other-city']);
  });

  it('leaves out the short and skill-less windows once a service is chosen', async () => {
    // Three windows stay below the fold and the cap, so the change in the list can come only from
    // choosing the service.
    await show({
      workers: [worker('plumber', { skills: ['plumbing'] }), worker('good')],
      availability: [window('short', 'good', 5, 1), window('no-skill', 'plumber', 5, 4), window('fit', 'good', 8, 3)],
    });
    expect(offeredIds()).toEqual(['short', 'no-skill', 'fit']);
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    expect(offeredIds()).toEqual(['fit']);
  });

  // In winter and in summer time: the filled fields are read in Tirana's zone, whatever its offset.
  it.each([
    ['2027-01-14T10:20:30.000Z', 'Thu, 14 Jan 2027', '11:21'],
    ['2027-07-15T10:20:30.000Z', 'Thu, 15 Jul 2027', '12:21'],
    ['2027-07-15T21:59:30.000Z', 'Fri, 16 Jul 2027', '00:00'],
  ])('offers a window that began earlier from now on, only while the service fits in what is left (at %s)', async (at, day, time) => {
    // Set before the windows are built, as their start and end count from this moment. In the
    // first row 10:20:30Z rounds up to 10:21Z, which is 11:21 in winter; the summer row is two
    // hours ahead and gives 12:21. In the last, 21:59:30Z becomes 22:00Z, already midnight of the
    // next day in Tirana.
    clock = jest.spyOn(Date, 'now').mockReturnValue(Date.parse(at));
    await show({
      workers: [worker('good')],
      // began three hours ago: 90 minutes left of one, 4 hours of the other
      availability: [window('ending', 'good', -3, 4.5), window('long', 'good', -3, 7)],
    });
    expect(offeredIds()).toEqual(['ending', 'long']);
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    // The service takes 120 minutes: 'ending' has 90 left and goes, 'long' has 240 and stays.
    expect(offeredIds()).toEqual(['long']);
    await fireEvent.press(screen.getByTestId('window-long'));
    // the next whole minute, as the language writes it
    expect(shown(screen.getByLabelText(en['flow.day']!))).toBe(day);
    expect(shown(screen.getByLabelText(en['flow.time']!))).toBe(time);
  });

  it('moves a time filled from a window up to the present again when it is sent, with the pin in the payload', async () => {
    // Kept because Date.now is replaced further down, while the later moment is still computed
    // from the real one.
    const realNow = Date.now;
    // A whole minute half an hour in the past, so the window has already begun and pressing it
    // fills in the present, not the window's own start.
    const start = Math.ceil(realNow() / 60_000) * 60_000 - 30 * 60_000;
    const { run } = await show({
      workers: [worker('good')],
      availability: [{ id: 'w', worker_id: 'good', starts_at: new Date(start).toISOString(), ends_at: new Date(start + 5 * hour).toISOString() }],
    });
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    await type('booking.address', 'Rr. Kavajës 3');
    // The coordinates are typed only after this button has been pressed. They go in as text and
    // are expected in the payload as numbers.
    await fireEvent.press(screen.getByRole('button', { name: en['maps.enterPin'] }));
    await type('maps.latitude', '41.3275');
    await type('maps.longitude', '19.8187');
    await fireEvent.press(screen.getByTestId('window-w'));
    // Seven minutes pass between filling and sending, so the filled time is in the past by the
    // time confirm is pressed.
    const later = realNow() + 7 * 60_000;
    const spy = jest.spyOn(Date, 'now').mockReturnValue(later);
    try {
      await fireEvent.press(confirm());
    } finally {
      // In a finally block, so the real clock comes back even if the press throws.
      spy.mockRestore();
    }
    expect(run.mock.calls[0]?.[1]).toMatchObject({
      starts_at: new Date(Math.ceil(later / 60_000) * 60_000).toISOString(), latitude: 41.3275, longitude: 19.8187,
    });
  });

  it('warns about a time outside every offered window, offers the nearest ones, and still sends', async () => {
    // A whole minute: the chosen time then lies exactly halfway between two windows.
    clock = jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2031-01-14T10:00:00.000Z'));
    // Refused, so the form keeps its inputs and the warning.
    const { run } = await show({
      workers: [worker('good')],
      availability: [window('far', 'good', 60, 3), window('near', 'good', 30, 3), window('next', 'good', 40, 3), window('last', 'good', 90, 3)],
    }, jest.fn(async (..._args: unknown[]) => false));
    // This service needs two hours, so a start half an hour into the three-hour 'near' window
    // still fits: 30.5 + 2 is 32.5, before its end at 33.
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    await type('booking.address', 'Rr. A');
    const inside = new Date(Date.now() + 30.5 * hour);
    // Breaks an instant into Tirana wall-clock parts, because the pickers take local values. Here
    // 30.5 hours after 10:00Z is 16:30Z the next day, picked as 17:30. The h23 cycle writes
    // midnight as 00.
    const fields = (at: Date) => new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Europe/Tirane', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    }).formatToParts(at);
    const part = (at: Date, type: string) => fields(at).find((p) => p.type === type)?.value ?? '';
    await choose('flow.day', `${part(inside, 'year')}-${part(inside, 'month')}-${part(inside, 'day')}`);
    await choose('flow.time', `${part(inside, 'hour')}:${part(inside, 'minute')}`);
    expect(screen.queryByTestId('outside-windows')).toBeNull();

    // Falls in the gap between 'next', which ends at hour 43, and 'far', which starts at hour 60.
    // The start of 'last' is 40 hours away, so it is the one left out of the three.
    const outside = new Date(Date.now() + 50 * hour);
    await choose('flow.day', `${part(outside, 'year')}-${part(outside, 'month')}-${part(outside, 'day')}`);
    await choose('flow.time', `${part(outside, 'hour')}:${part(outside, 'minute')}`);
    expect(screen.getByText(en['flow.outsideWindows']!)).toBeOnTheScreen();
    // the three nearest (10, 10 and 20 hours away), listed in time order
    expect(nearestIds()).toEqual(['near', 'next', 'far']);
    await fireEvent.press(confirm());
    // The warning informs but does not block: the command went out with the time outside the
    // windows.
    expect(run).toHaveBeenCalledTimes(1);
    // Picking a suggestion replaces the day and time with that window's, which clears the warning.
    await fireEvent.press(screen.getByTestId('nearest-next'));
    expect(screen.queryByTestId('outside-windows')).toBeNull();
  });

  it('fills the day and time from a window, rounded up to the whole minute', async () => {
    // Months count from zero in Date.UTC, so 6 is July. 07:30:20Z rounds up to 07:31Z, shown as
    // 09:31 in summer time; rounding down would give a start before the window opens.
    const start = new Date(Date.UTC(2031, 6, 1, 7, 30, 20));
    await show({
      workers: [worker('good')],
      availability: [{ id: 'w', worker_id: 'good', starts_at: start.toISOString(), ends_at: new Date(start.getTime() + 4 * hour).toISOString() }],
    });
    await fireEvent.press(screen.getByTestId('window-w'));
    expect(shown(screen.getByLabelText(en['flow.day']!))).toBe('Tue, 1 Jul 2031');
    expect(shown(screen.getByLabelText(en['flow.time']!))).toBe('09:31');
  });

  it('marks the window it filled the day and time from until either is changed away from it', async () => {
    // 07:30Z is 09:30 in Tirana. The second window starts exactly a day later, at the same time of
    // day.
    const start = Date.UTC(2031, 6, 1, 7, 30);
    await show({
      workers: [worker('good')],
      availability: [
        { id: 'w', worker_id: 'good', starts_at: new Date(start).toISOString(), ends_at: new Date(start + 4 * hour).toISOString() },
        { id: 'x', worker_id: 'good', starts_at: new Date(start + 24 * hour).toISOString(), ends_at: new Date(start + 28 * hour).toISOString() },
      ],
    });
    // Checks both windows, so a mark left behind on the one pressed earlier would show up too.
    const marked = () => ['w', 'x'].filter((id) => screen.getByTestId(`window-${id}`).props.accessibilityState?.selected === true);
    expect(marked()).toEqual([]);
    await fireEvent.press(screen.getByTestId('window-x'));
    await fireEvent.press(screen.getByTestId('window-w'));
    expect(marked()).toEqual(['w']);
    expect(screen.getByTestId('window-w')).toBeSelected();
    await choose('flow.time', '10:00');
    expect(marked()).toEqual([]);
    // Choosing the same time by hand brings the mark back: it follows from the values in the
    // fields, not from the last press alone.
    await choose('flow.time', '09:30');
    expect(marked()).toEqual(['w']);
    // 2 July at 09:30 is the start of window x, yet nothing is marked, because x was not the
    // window that last filled the fields.
    await choose('flow.day', '2031-07-02');
    expect(marked()).toEqual([]);
    // a dismissed dialog changes nothing
    await fireEvent.press(screen.getByTestId('window-w'));
    // Null stands for closing the picker without a choice.
    await pick(screen.getByLabelText(en['flow.day']!), null);
    expect(shown(screen.getByLabelText(en['flow.day']!))).toBe('Tue, 1 Jul 2031');
    expect(marked()).toEqual(['w']);
  });

  // The autumn change repeats 02:00-02:59 in Tirana: a window in either pass is sent as itself.
  it.each([
    ['2026-10-25T00:30:00.000Z', 'first'],
    ['2026-10-25T01:30:00.000Z', 'second'],
    ['2027-10-31T00:30:00.000Z', 'first'],
    ['2027-10-31T01:30:00.000Z', 'second'],
  ] as const)('sends the instant of a window starting at %s, the %s 02:30, and says which one it is', async (start, pass) => {
    // Twenty hours before the start, so the window lies wholly in the future and is filled with
    // its own start rather than the present.
    clock = jest.spyOn(Date, 'now').mockReturnValue(Date.parse(start) - 20 * hour);
    const { run, invalid } = await show({
      workers: [worker('good')],
      availability: [{ id: 'w', worker_id: 'good', starts_at: start, ends_at: new Date(Date.parse(start) + 4 * hour).toISOString() }],
    });
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    await type('booking.address', 'Rr. A');
    await fireEvent.press(screen.getByTestId('window-w'));
    // Both passes read 02:30: 00:30Z is two hours behind Tirana before the change, and 01:30Z one
    // hour behind after it. The time field cannot tell them apart, so the radio buttons below
    // must.
    expect(shown(screen.getByLabelText(en['flow.time']!))).toBe('02:30');
    expect(screen.getByTestId('window-w')).toBeSelected();
    expect(screen.getByRole('radio', { name: `02:30, ${en[pass === 'first' ? 'calendar.firstTime' : 'calendar.secondTime']}` })).toBeChecked();
    expect(screen.getByRole('radio', { name: `02:30, ${en[pass === 'first' ? 'calendar.secondTime' : 'calendar.firstTime']}` })).not.toBeChecked();
    await fireEvent.press(confirm());
    expect(invalid).not.toHaveBeenCalled();
    // The exact instant must survive the trip through day and time fields; a plain conversion of
    // 02:30 could give the other pass.
    expect(run.mock.calls[0]?.[1]).toMatchObject({ starts_at: start });
  });

  it('asks which of the two a typed 02:30 on the autumn change means, and sends only the one chosen', async () => {
    clock = jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2027-10-20T10:00:00.000Z'));
    // No windows are given, so nothing can hint at which 02:30 is meant.
    const { run, invalid } = await show();
    await fireEvent.press(screen.getByTestId('service-option-wash'));
    await type('booking.address', 'Rr. A');
    await choose('flow.day', '2027-10-31');
    await choose('flow.time', '02:30');
    const first = screen.getByRole('radio', { name: `02:30, ${en['calendar.firstTime']}` });
    const second = screen.getByRole('radio', { name: `02:30, ${en['calendar.secondTime']}` });
    expect(first).not.toBeChecked();
    expect(second).not.toBeChecked();
    expect(screen.getByText(en['calendar.twice']!)).toBeOnTheScreen();
    // Day and time are both filled, yet nothing may be sent while the choice between the two
    // passes is open.
    await fireEvent.press(confirm());
    expect(run).not.toHaveBeenCalled();
    // its own message, not the invalid-time one
    expect(invalid).not.toHaveBeenCalled();
    await fireEvent.press(second);
    expect(second).toBeChecked();
    await fireEvent.press(confirm());
    // The second pass is on winter time, one hour ahead of UTC, so 02:30 becomes 01:30Z.
    expect(run.mock.calls[0]?.[1]).toMatchObject({ starts_at: '2027-10-31T01:30:00.000Z' });
    // another time of the day asks nothing
    await choose('flow.time', '03:30');
    expect(screen.queryByTestId('twice')).toBeNull();
  });

  it('finds services by search without accents and lists active ones only', async () => {
    await show({}, undefined, 'sq');
    // Upper case and without the ë, it still has to match "Pastrim i thellë". The field is found
    // by test id because the label helpers are English.
    await fireEvent.changeText(screen.getByTestId('customer-service-search'), 'THELLE');
    expect(screen.getByTestId('service-option-deep')).toBeOnTheScreen();
    expect(screen.queryByTestId('service-option-wash')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('customer-service-search'), '');
    // Checked with the search empty, so the inactive service is absent by its status and not
    // because the text failed to match.
    expect(screen.queryByTestId('service-option-old')).toBeNull();
    expect(screen.getByTestId('service-option-wash')).toBeOnTheScreen();
  });

  it('books with a key that stays for unchanged inputs and changes with any of them', async () => {
    // Refused each time, so the form is not emptied and the same booking can be confirmed again
    // unchanged.
    const run = jest.fn(async (..._args: unknown[]) => false);
    await show({}, run);
    const needs = () => screen.queryByText(en['booking.confirmNeeds']!);
    // a greyed button says what it waits for, until both are given
    expect(confirm()).toBeDisabled();
    expect(needs()).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    expect(screen.getByText('Total: €45.00')).toBeOnTheScreen();
    // only what is still missing
    expect(needs()).toBeNull();
    expect(screen.getByText(en['booking.confirmNeedsAddress']!)).toBeOnTheScreen();
    await type('booking.address', '  Rr. Myslym Shyri 12 ');
    expect(screen.queryByText(en['booking.confirmNeedsAddress']!)).toBeNull();
    // A fixed summer day: 09:30 there is the 07:30Z expected in the payload.
    await choose('flow.day', '2031-07-01');
    await choose('flow.time', '09:30');
    await fireEvent.press(confirm());
    await fireEvent.press(confirm());
    const [first, second] = run.mock.calls.map(([, payload]) => payload as Record<string, unknown>);
    // The price, currency and duration seen by the customer travel with the request. The address
    // is trimmed, and an untouched pin is sent as nulls.
    expect(first).toEqual({
      service_id: 'deep', expected_price_minor: 4500, expected_currency: 'EUR', expected_duration_minutes: 120,
      starts_at: '2031-07-01T07:30:00.000Z', address: 'Rr. Myslym Shyri 12', city: 'Tirana',
      request_key: expect.stringMatching(/^[0-9a-f-]{36}$/), latitude: null, longitude: null, location_note: '',
    });
    // A retry of the same booking repeats its key; the changed note below must produce a different
    // one.
    expect(second?.request_key).toBe(first?.request_key);
    await type('maps.note', 'Blue door');
    await fireEvent.press(confirm());
    expect((run.mock.calls[2]?.[1] as Record<string, unknown>).request_key).not.toBe(first?.request_key);
    // Trimming happens on the payload only, so the field keeps the spaces as typed.
    expect(screen.getByLabelText(en['booking.address']!).props.value).toBe('  Rr. Myslym Shyri 12 ');
  });

  it('empties the address and pin after a successful booking only', async () => {
    const run = jest.fn(async (..._args: unknown[]) => true);
    await show({}, run);
    await fireEvent.press(screen.getByTestId('service-option-wash'));
    await type('booking.address', 'Rr. A');
    await type('maps.note', 'Ring twice');
    await choose('flow.time', '10:15');
    // nobody offers laundry: warned, and the warning goes once that very time is booked
    expect(screen.getByTestId('outside-windows')).toBeOnTheScreen();
    await fireEvent.press(confirm());
    expect(screen.queryByTestId('outside-windows')).toBeNull();
    expect(screen.getByLabelText(en['booking.address']!).props.value).toBe('');
    expect(screen.getByLabelText(en['maps.note']!).props.value).toBe('');
    // Time and service stay for a next booking. As the time is unchanged, the warning above cannot
    // have gone merely because the field was emptied.
    expect(shown(screen.getByLabelText(en['flow.time']!))).toBe('10:15');
    expect(screen.getByTestId('service-option-wash')).toBeChecked();
  });

  it('refuses a lone latitude and a time in the spring gap without sending', async () => {
    const { run, invalid } = await show();
    await fireEvent.press(screen.getByTestId('service-option-wash'));
    await type('booking.address', 'Rr. A');
    await fireEvent.press(screen.getByRole('button', { name: en['maps.enterPin'] }));
    // Longitude stays empty, and half a pin is refused with its own message instead of being
    // dropped silently.
    await type('maps.latitude', '41.3');
    await fireEvent.press(confirm());
    expect(screen.getByText(en['maps.invalidPin']!)).toBeOnTheScreen();
    // With both coordinates empty there is no pin at all, which is allowed, so the next confirm
    // gets as far as the time check.
    await type('maps.latitude', '');
    // On this day the clocks jump from 02:00 to 03:00, so 02:30 does not exist.
    await choose('flow.day', '2031-03-30');
    await choose('flow.time', '02:30');
    await fireEvent.press(confirm());
    expect(screen.queryByText(en['maps.invalidPin']!)).toBeNull();
    // Counts over both confirms: the pin error did not go through this callback, only the
    // impossible time did.
    expect(invalid).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
  });

  it('saves an address under one id until its inputs change, and fills a saved one in', async () => {
    // Refusing the save keeps the inputs, so the second press repeats the first exactly.
    const run = jest.fn(async (..._args: unknown[]) => false);
    await show(
      { addresses: [{ id: 'a1', label: 'Home', address: 'Rr. B 4', city: 'Durrës', latitude: null, longitude: null, location_note: null }] },
      run,
    );
    const save = () => screen.getByRole('button', { name: en['address.save'] });
    expect(save()).toBeDisabled();
    await type('booking.address', 'Rr. C 9');
    await type('address.label', ' Office ');
    await fireEvent.press(save());
    await fireEvent.press(save());
    await type('address.label', 'Work');
    await fireEvent.press(save());
    // Three saves are compared: the first two have identical inputs and share an id, the third has
    // a new label and must not reuse it.
    const ids = run.mock.calls.map(([, payload]) => (payload as { id: string }).id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(run.mock.calls[0]?.[1]).toMatchObject({ label: 'Office', address: 'Rr. C 9', city: 'Tirana', latitude: null });

    // The button's name joins label, city and address. Pressing it must also move the city choice,
    // which was Tirana until now.
    await fireEvent.press(screen.getByRole('button', { name: 'Home · Durrës · Rr. B 4' }));
    expect(screen.getByLabelText(en['booking.address']!).props.value).toBe('Rr. B 4');
    expect(screen.getByRole('radio', { name: 'Durrës' })).toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: `${en['address.remove']}: Home` }));
    expect(run).toHaveBeenLastCalledWith('delete_address', { id: 'a1' });
  });

  it('shows the package details of the chosen service', async () => {
    await show();
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    // The plus sign in the name shows that the details start folded; the description is looked for
    // after this press.
    await fireEvent.press(screen.getByRole('button', { name: 'Package details +' }));
    expect(screen.getByText('Top to bottom.')).toBeOnTheScreen();
  });
});

describe('CustomerForm with the booking lead', () => {
  // 10:07:30 in Tirana on a summer day: with a two-hour lead the earliest start is 12:15.
  const now = Date.parse('2031-07-01T08:07:30.000Z');
  // From 08:07:30Z, 120 minutes lead to 10:07:30Z, and rounding up to a step of 15 gives 10:15Z.
  const rules = { lead_minutes: 120, step_minutes: 15 };
  // Takes UTC clock times on the frozen day, so '07:00' to '16:00' is 09:00 to 18:00 in Tirana.
  const span = (id: string, from: string, until: string) => ({
    id, worker_id: 'good', starts_at: `2031-07-01T${from}:00.000Z`, ends_at: `2031-07-01T${until}:00.000Z`,
  });
  let clock: jest.SpyInstance;
  // Every test in this group depends on the same moment, so the clock is frozen before each one
  // and not inside it.
  beforeEach(() => {
    clock = jest.spyOn(Date, 'now').mockReturnValue(now);
  });
  afterEach(() => clock.mockRestore());

  it('offers a begun window from the earliest start, only where the service fits after it, and books that start', async () => {
    const { run } = await show({
      workers: [worker('good')],
      availability: [span('today', '07:00', '16:00'), span('short', '07:00', '11:00')],
      booking_rules: rules,
    });
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    // Counted from 10:15Z, 'short' has 45 minutes left and cannot hold the two-hour service,
    // although it is four hours long in total.
    expect(offeredIds()).toEqual(['today']);
    // The label gives the earliest bookable start, not 09:00, when the window opened.
    expect(screen.getByTestId('window-today').props.accessibilityLabel).toMatch(/^1 Jul 2031, 12:15 — /);
    await fireEvent.press(screen.getByTestId('window-today'));
    expect([shown(screen.getByLabelText(en['flow.day']!)), shown(screen.getByLabelText(en['flow.time']!))]).toEqual(['Tue, 1 Jul 2031', '12:15']);
    await type('booking.address', 'Rr. A');
    await fireEvent.press(confirm());
    expect(run.mock.calls[0]?.[1]).toMatchObject({ starts_at: '2031-07-01T10:15:00.000Z' });
  });

  it('moves a filled start up to the next quarter hour when the earliest start passes it before sending', async () => {
    const { run } = await show({ workers: [worker('good')], availability: [span('today', '07:00', '16:00')], booking_rules: rules });
    await fireEvent.press(screen.getByTestId('service-option-deep'));
    await type('booking.address', 'Rr. A');
    await fireEvent.press(screen.getByTestId('window-today'));
    // The earliest start is now 12:15:30, half a minute past the filled 12:15, so the next quarter
    // hour is 12:30.
    clock.mockReturnValue(now + 8 * 60_000); // 10:15:30
    await fireEvent.press(confirm());
    expect(run.mock.calls[0]?.[1]).toMatchObject({ starts_at: '2031-07-01T10:30:00.000Z' });
    // The field moves along with the payload, so the person sees the time that was sent.
    expect(shown(screen.getByLabelText(en['flow.time']!))).toBe('12:30');
  });
});

describe('CustomerForm service list', () => {
  // Seven services, two more than the folded list shows.
  const categories = ['cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman', 'moving'];
  const many = categories.map((category, index) => ({
    id: `s${index}`, category, active: true, price_minor: 1000, currency: 'EUR', duration_minutes: 60,
  }));
  // Filtered by test id because the city choices are radio buttons too.
  const options = () => screen.queryAllByRole('radio').filter((node) => String(node.props.testID).startsWith('service-option-'));

  it('shows the first five matches until opened, and keeps the chosen one in view when folded again', async () => {
    // The default package belongs to a service that is not in this list, so the packages are
    // emptied as well.
    await show({ services: many, packages: [] });
    expect(options()).toHaveLength(5);
    const all = `${en['nav.services']}: Show all (7)`;
    await fireEvent.press(screen.getByRole('button', { name: all }));
    expect(options()).toHaveLength(7);
    // The seventh option lies outside the first five, so folding again must add it to them: 5 + 1
    // makes the 6 expected below.
    const last = options()[6]!;
    await fireEvent.press(last);
    await fireEvent.press(screen.getByRole('button', { name: `${en['nav.services']}: ${en['notifications.showLess']}` }));
    expect(options()).toHaveLength(6);
    expect(screen.getByTestId(String(last.props.testID))).toBeChecked();
    // a search that leaves few matches needs no fold
    await fireEvent.changeText(screen.getByTestId('customer-service-search'), en['services.moving']!);
    expect(options()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: all })).toBeNull();
  });
});
