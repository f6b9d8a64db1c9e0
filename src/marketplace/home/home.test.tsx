/*
 * Checks the home feature from the inside out: first the pure checks on typed drafts, phone
 * numbers, access times and raw backend data, then the screens of the professional and the
 * customer. Fixtures pass through the real readers, so screens get the shape those produce. Time
 * is always relative to one fixed `start`, with `Date.now` or the timers replaced where a view
 * depends on the clock. Commands go to a mocked `run`, whose arguments show what would be sent.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { BackendClient } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { windowsLoader, withWindows } from '@/testing/offered';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';
import { refusedAnswer, signedAnswer } from '@/testing/signedLinks';

import { CustomerForm } from '../CustomerForm';
import { readBooking } from '../read';
import { emptySnapshot } from '../types';
import type { Booking, MarketplaceSnapshot } from '../types';
import { accessState } from './access';
import { checkHomeDraft, checkPerson, dialUrl, emptyHomeDraft } from './profile';
import { readBookingHome } from './read';
import { BookingHomeSection } from './BookingHomeSection';
import { PersonAtHomeCard } from './PersonAtHomeCard';
import { WorkerHome } from './WorkerHome';

const en = catalogs.en as Record<string, string>;
/**
 * Looks texts up by key, so rewording a translation doesn't break a test; a key absent from the
 * catalog is returned as it is.
 */
const text = (key: string) => en[key] ?? key;
const hour = 3_600_000;
/**
 * Each time below is an offset from this moment. With a start at 10:00 UTC, `start - 2 * hour` is
 * 08:00, when the access instructions open.
 */
const start = Date.parse('2027-01-05T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Raw data as the backend would send it, typed loosely so that a test can put in values of the
 * wrong kind.
 */
const home = (over: Record<string, unknown> = {}) => ({
  rooms: 3, bathrooms: 1, floor: 4, lift: false, pets: 'A friendly dog', parking: 'Street', supplies: 'Vacuum in the hall cupboard',
  notes: 'Mind the plants', entrance_photos: [], access: 'Gate code 4471', access_from: iso(start - 2 * hour),
  changed_fields: [], changed_at: null, ...over,
});
/**
 * `over` replaces whole top-level keys. To change one detail of the home, pass `home: home({ ...
 * })`; a bare object would lose the other defaults.
 */
const booking = (over: Record<string, unknown> = {}): Booking => {
  const read = readBooking({
    id: 'b1', service_id: 's1', starts_at: iso(start), status: 'accepted', city: 'Tirana', address: 'Rr. A',
    price_minor: 3000, currency: 'EUR', customer_id: 'c1', worker_id: 'w1', home: home(),
    person_at_home: { name: 'Drita', phone: '+355 69 123 4567', relation: 'my mother' }, ...over,
  });
  // Fails at once if the reader refuses the fixture, and narrows the type from null for the
  // return.
  if (!read) throw new Error('fixture');
  return read;
};

describe('the home profile as typed', () => {
  // The rows pin the limits: 51 rooms is too many, floor -1 passes while -6 and 201 don't, and two
  // bad fields are both reported. '2e1' would be 20 to `Number`, yet it is refused.
  it.each([
    [{ rooms: '3', bathrooms: '', floor: '-1' }, { ok: true }],
    [{ rooms: '51' }, { ok: false, wrong: ['rooms'] }],
    [{ bathrooms: '1.5', floor: '201' }, { ok: false, wrong: ['bathrooms', 'floor'] }],
    [{ floor: '-6' }, { ok: false, wrong: ['floor'] }],
    [{ rooms: '2e1' }, { ok: false, wrong: ['rooms'] }],
  ])('%p is %p', (typed, expected) => {
    expect(checkHomeDraft({ ...emptyHomeDraft, ...typed })).toMatchObject(expected);
  });

  it('keeps empty counts as not said and trims the texts to their lengths', () => {
    // The 600 letters sit between spaces; the result must be 500 long, and ' 2 ' must come out as
    // the number 2.
    const checked = checkHomeDraft({ ...emptyHomeDraft, rooms: ' 2 ', access: `  ${'x'.repeat(600)} ` });
    expect(checked).toMatchObject({ ok: true, profile: { rooms: 2, bathrooms: null, floor: null, lift: null } });
    // If the check failed, this expression would be false and the length assertion would fail with
    // it.
    expect(checked.ok && checked.profile.access).toHaveLength(500);
  });
});

describe('the person at home', () => {
  // All empty means nobody, which is valid, but a name without a phone or a phone without a name
  // is refused. Five digits are too few and sixteen too many. The nine digits of the last row pass
  // with a slash and a dot, while the same nine written with brackets are refused.
  it.each([
    [{ name: '', phone: '', relation: '' }, { ok: true, person: null }],
    [{ name: ' Drita ', phone: '+355 69 123 4567', relation: 'my mother' }, { ok: true, person: { name: 'Drita', phone: '+355 69 123 4567' } }],
    [{ name: 'Drita', phone: '', relation: '' }, { ok: false, wrong: 'phone' }],
    [{ name: '', phone: '069123456', relation: '' }, { ok: false, wrong: 'name' }],
    [{ name: 'Drita', phone: 'call me', relation: '' }, { ok: false, wrong: 'phone' }],
    [{ name: 'Drita', phone: '12345', relation: '' }, { ok: false, wrong: 'phone' }],
    [{ name: 'Drita', phone: '(069) 123-456', relation: '' }, { ok: false, wrong: 'phone' }],
    [{ name: 'Drita', phone: '+355 69 123 4567 8901', relation: '' }, { ok: false, wrong: 'phone' }],
    [{ name: 'Drita', phone: '069/123.456', relation: '' }, { ok: true }],
  ])('%p is %p', (typed, expected) => {
    expect(checkPerson(typed)).toMatchObject(expected);
  });

  // Separators are dropped and a plus survives only at the front: '06+9123456' becomes
  // 'tel:069123456'. Two digits give null, which is what hides the link in `HomeContact`.
  it.each([
    ['+355 69 123 4567', 'tel:+355691234567'],
    ['069 123-456', 'tel:069123456'],
    ['06+9123456', 'tel:069123456'],
    ['12', null],
  ])('dials %s as %s', (phone, url) => {
    expect(dialUrl(phone)).toBe(url);
  });
});

describe('the access instructions on the clock', () => {
  const copy = readBookingHome(home());
  // The first two rows are one millisecond apart: the opening moment itself already counts as
  // open. An hour after the start a checked-in job still shows the text, because the window is
  // closed by the status, not by the clock.
  it.each([
    ['accepted', start - 2 * hour - 1, 'later'],
    ['accepted', start - 2 * hour, 'shown'],
    ['checked_in', start + hour, 'shown'],
    ['completed', start + hour, 'hidden'],
    ['confirmed', start + hour, 'hidden'],
    ['cancelled', start - hour, 'hidden'],
    ['assigned', start - hour, 'hidden'],
  ] as const)('%s at %d: %s', (status, now, state) => {
    expect(copy && accessState(copy, status, iso(start), now).state).toBe(state);
  });

  it('falls back to two hours before the start when the backend does not say', () => {
    // The reader has to drop the unreadable 'soon'. Left in place it would parse to NaN, `now <
    // NaN` is false, and the instructions would show at once.
    const bare = readBookingHome(home({ access_from: 'soon' }));
    expect(bare && accessState(bare, 'accepted', iso(start), start - 2 * hour - 1)).toEqual({ state: 'later', from: iso(start - 2 * hour) });
  });
});

describe('odd home data', () => {
  it('drops what it cannot show and keeps the rest', () => {
    expect(readBookingHome('x')).toBeNull();
    // One bad value must not cost the whole home: each becomes null by itself, the blank access
    // text too. Of the changed fields, the repeat, the unknown name and the number go, leaving
    // 'pets' once.
    expect(readBookingHome(home({ rooms: 'three', floor: 9999, lift: 'yes', changed_fields: ['pets', 'password', 'pets', 7], access: '  ' }))).toMatchObject({
      rooms: null, floor: null, lift: null, changed_fields: ['pets'], access: null, pets: 'A friendly dog',
    });
    // A person without a phone is no contact and becomes null; the earlier visit, which lacks a
    // `photos` list, is left out, and a string in place of a list reads as an empty one.
    expect(booking({ person_at_home: { name: 'Drita' }, earlier_photos: [{ booking_id: 'b0', starts_at: 'x', paths: ['a'] }], follow_links: 'x' })).toMatchObject({
      person_at_home: null, earlier_photos: [], follow_links: [],
    });
  });
});

describe("the professional's view", () => {
  let clock: jest.SpyInstance | null = null;
  // The clock is restored here rather than in the tests, so a failed assertion can't leave a
  // frozen time for the next one.
  afterEach(() => {
    clock?.mockRestore();
    clock = null;
    jest.useRealTimers();
  });
  // The empty client is enough because the fixture's home has no entrance photos, so
  // `EntrancePhotos` is never drawn. `run` and `refresh` are handed back with the view for the
  // assertions.
  const show = (given: Booking, run = jest.fn(async (..._args: unknown[]) => true), refresh = jest.fn(async () => undefined)) =>
    renderScreen(<WorkerHome client={{} as BackendClient} booking={given} busy={false} run={run} refresh={refresh} />).then((view) => ({ ...view, run, refresh }));

  it('names the person at home as the contact and dials their number', async () => {
    clock = jest.spyOn(Date, 'now').mockReturnValue(start - hour);
    await show(booking());
    const contact = screen.getByTestId('person-at-home');
    expect(within(contact).getByText('Drita (my mother)')).toBeOnTheScreen();
    await fireEvent.press(within(contact).getByRole('link', { name: `${text('home.dial')}: Drita` }));
    expect(device.openUrl).toHaveBeenLastCalledWith('tel:+355691234567');
  });

  it('holds the access instructions back until two hours before, then shows them with the rest', async () => {
    // Date and the ordinary timers are faked, but these three stay real so that asynchronous
    // rendering can still settle.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    jest.setSystemTime(start - 2 * hour - 60_000);
    // One minute before the opening, with `access` null, as the backend sends it while it holds
    // the text back.
    const { refresh } = await show(booking({ home: home({ access: null }) }));
    expect(screen.getByText('Vacuum in the hall cupboard')).toBeOnTheScreen();
    expect(screen.queryByText('Gate code 4471')).toBeNull();
    // Matches only the beginning, since the formatted opening time follows the label.
    expect(screen.getByText(new RegExp(`^${text('home.accessLater')}`))).toBeOnTheScreen();
    // Brings the clock exactly to the opening moment, where the state goes from 'later' to 'none'
    // and triggers the one refresh.
    await act(async () => jest.advanceTimersByTime(60_000));
    // The window opened with the screen open: the backend is asked again for them.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('shows nothing of the home once the work is done, nor to a job not accepted', async () => {
    // An hour after the start the clock alone would let everything show, so it must be the status
    // that hides it.
    clock = jest.spyOn(Date, 'now').mockReturnValue(start + hour);
    for (const status of ['completed', 'assigned', 'cancelled']) {
      const view = await show(booking({ status }));
      expect(screen.queryByText('Gate code 4471')).toBeNull();
      expect(screen.queryByText('A friendly dog')).toBeNull();
      expect(screen.queryByTestId('person-at-home')).toBeNull();
      // Each view is removed before the next status, so the queries look at one screen at a time.
      await view.unmount();
    }
  });

  it('marks the fields changed after acceptance, and says when they were seen', async () => {
    clock = jest.spyOn(Date, 'now').mockReturnValue(start - hour);
    const { run } = await show(booking({ home: home({ changed_fields: ['access', 'pets'], changed_at: iso(start - 3 * hour), pets: 'Two dogs' }) }));
    expect(within(screen.getByTestId('changed-pets')).getByText('Two dogs')).toBeOnTheScreen();
    expect(within(screen.getByTestId('changed-access')).getByText('Gate code 4471')).toBeOnTheScreen();
    // An unchanged line carries no test id at all, so its absence proves that it isn't marked.
    expect(screen.queryByTestId('changed-rooms')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: text('home.seen') }));
    expect(run).toHaveBeenCalledWith('acknowledge_home_changes', { booking_id: 'b1' });
  });
});

describe('the booking form', () => {
  // The saved home has only three of its fields, which lets the last test of this group see how
  // the others are filled in.
  const given: MarketplaceSnapshot = {
    ...emptySnapshot,
    services: [{ id: 'wash', category: 'laundry', active: true, price_minor: 1500, currency: 'EUR', duration_minutes: 60 }],
    addresses: [{ id: 'a1', label: 'Mum', address: 'Rr. Kavajës 5', city: 'Tirana', home: { rooms: 2, access: 'Key under the mat', lift: true } }],
  };
  const show = async () => {
    const run = jest.fn(async (..._args: unknown[]) => true);
    await renderScreen(withWindows(<CustomerForm userId="me" snapshot={given} busy={false} run={run} invalid={jest.fn()} />, windowsLoader(given)));
    return run;
  };
  const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(text(label)), value);
  const confirm = () => fireEvent.press(screen.getByRole('button', { name: text('booking.confirm') }));

  it('books for someone else with their name, phone and relation, and refuses a number nobody can dial', async () => {
    const run = await show();
    await fireEvent.press(screen.getByTestId('service-option-wash'));
    await type('booking.address', 'Rr. Kavajës 5');
    await fireEvent.press(screen.getByTestId('for-someone-else'));
    await type('home.personName', 'Drita');
    // No digits at all, so the form must stop before `run` is called.
    await type('home.personPhone', 'soon');
    await type('home.relation', 'my mother');
    await confirm();
    expect(screen.getByText(text('home.invalidPhone'))).toBeOnTheScreen();
    expect(run).not.toHaveBeenCalled();
    // Only the phone is typed again; the name and relation in the final command prove that the
    // refusal kept the rest of the form.
    await type('home.personPhone', '+355 69 123 4567');
    await confirm();
    expect(run).toHaveBeenCalledWith('create_booking', expect.objectContaining({
      person_at_home: { name: 'Drita', phone: '+355 69 123 4567', relation: 'my mother' },
    }));
  });

  it('sends no person at home for oneself, and names the saved address only while its text is kept', async () => {
    const run = await show();
    await fireEvent.press(screen.getByTestId('service-option-wash'));
    await fireEvent.press(screen.getByRole('button', { name: 'Mum · Tirana · Rr. Kavajës 5' }));
    await confirm();
    expect(run.mock.calls[0]?.[1]).toMatchObject({ address: 'Rr. Kavajës 5', address_id: 'a1' });
    // The key has to be absent altogether; a null value would fail this.
    expect(run.mock.calls[0]?.[1]).not.toHaveProperty('person_at_home');
    await fireEvent.press(screen.getByRole('button', { name: 'Mum · Tirana · Rr. Kavajës 5' }));
    // The saved address was just chosen again, and typing over its text must break the link, or
    // `address_id` would name a different place from `address`.
    await type('booking.address', 'Rr. Durrësit 9');
    await confirm();
    expect(run.mock.calls[1]?.[1]).toMatchObject({ address: 'Rr. Durrësit 9' });
    expect(run.mock.calls[1]?.[1]).not.toHaveProperty('address_id');
  });

  it('offers no person at home to a repeating plan, whose visits do not take one', async () => {
    const run = await show();
    await fireEvent.press(screen.getByTestId('service-option-wash'));
    await type('booking.address', 'Rr. A');
    // The person is filled in before the weekly plan is chosen, so hiding the switch isn't enough:
    // what was already typed must stay out of the command too.
    await fireEvent.press(screen.getByTestId('for-someone-else'));
    await type('home.personName', 'Drita');
    await fireEvent.press(screen.getByRole('radio', { name: text('plans.repeat.weekly') }));
    expect(screen.queryByTestId('for-someone-else')).toBeNull();
    await confirm();
    // `expect.anything()` matches all but null and undefined, so this rules out a real person and
    // would let a null one through.
    expect(run).toHaveBeenCalledWith('create_plan', expect.not.objectContaining({ person_at_home: expect.anything() }));
  });

  it('offers the home profile of a chosen address, filled from what was saved, and saves it whole', async () => {
    const run = await show();
    expect(screen.queryByTestId('home-a1')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Mum · Tirana · Rr. Kavajës 5' }));
    await fireEvent.press(within(screen.getByTestId('home-a1')).getByRole('button', { name: text('home.edit') }));
    expect(screen.getByLabelText(text('home.access')).props.value).toBe('Key under the mat');
    // Above the limit, so saving must show the count error and send nothing until the value is
    // corrected.
    await type('home.rooms', '99');
    await fireEvent.press(screen.getByRole('button', { name: text('home.save') }));
    expect(screen.getByText(text('home.invalidCount'))).toBeOnTheScreen();
    expect(run).not.toHaveBeenCalled();
    await type('home.rooms', '3');
    await type('home.pets', 'A cat');
    await fireEvent.press(screen.getByRole('button', { name: text('home.save') }));
    // The command carries the whole profile: `lift` and `access` come from the saved home
    // untouched, counts nobody gave go as null, and texts nobody gave as empty strings.
    expect(run).toHaveBeenCalledWith('save_home_profile', {
      address_id: 'a1', rooms: 3, bathrooms: null, floor: null, lift: true, access: 'Key under the mat', pets: 'A cat',
      parking: '', supplies: '', notes: '', entrance_photos: [],
    });
  });
});

describe("the customer's card", () => {
  const show = async (given: Booking) => {
    const run = jest.fn(async (..._args: unknown[]) => true);
    await renderScreen(<PersonAtHomeCard booking={given} busy={false} run={run} />);
    return run;
  };
  const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(text(label)), value);

  it('changes who is at home, refusing a number nobody can dial, and goes back to booking for oneself', async () => {
    // 'assigned' is one of the statuses in which the card offers the change button.
    const run = await show(booking({ status: 'assigned' }));
    expect(screen.getByText('Drita (my mother)')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: text('home.changePerson') }));
    await type('home.personName', 'Besa');
    await type('home.personPhone', 'x');
    await fireEvent.press(screen.getByRole('button', { name: text('home.savePerson') }));
    expect(screen.getByText(text('home.invalidPhone'))).toBeOnTheScreen();
    expect(run).not.toHaveBeenCalled();
    await type('home.personPhone', '068 222 3333');
    await fireEvent.press(screen.getByRole('button', { name: text('home.savePerson') }));
    // The relation was never typed here; it comes from the booking's person, copied into the draft
    // on opening.
    expect(run).toHaveBeenLastCalledWith('set_person_at_home', {
      booking_id: 'b1', person_at_home: { name: 'Besa', phone: '068 222 3333', relation: 'my mother' },
    });
    // The mocked `run` answered true, so the form has closed and must be opened again. The
    // `booking` prop is unchanged, so the draft starts from the fixture's person once more.
    await fireEvent.press(screen.getByRole('button', { name: text('home.changePerson') }));
    // Switching off turns the draft into null, and the save then sends `person_at_home: null`.
    await fireEvent.press(screen.getByTestId('for-someone-else'));
    await fireEvent.press(screen.getByRole('button', { name: text('home.savePerson') }));
    expect(run).toHaveBeenLastCalledWith('set_person_at_home', { booking_id: 'b1', person_at_home: null });
  });

  it('keeps the person on a finished booking, with nothing to change', async () => {
    // A finished booking is outside the changeable statuses, but the card still appears because
    // there is a person to show.
    await show(booking({ status: 'completed' }));
    expect(screen.getByText('Drita (my mother)')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: text('home.changePerson') })).toBeNull();
  });
});

describe('after-photos of earlier visits', () => {
  it('shows the last visits at the address, newest first, each photo on its own signed link', async () => {
    // Collects each bucket and path for which a link is asked, refused ones included.
    const signed: string[] = [];
    const client = {
      storage: {
        from: (bucket: string) => ({
          // The stub offers just the one storage call this test needs, and refuses the path ending
          // in 'gone.jpg' to play a photo that can't be linked.
          createSignedUrl: async (photoPath: string) => {
            signed.push(`${bucket}/${photoPath}`);
            return photoPath.endsWith('gone.jpg') ? refusedAnswer() : signedAnswer(`https://photos.test/${photoPath}`);
          },
        }),
      },
    } as unknown as BackendClient;
    // Given out of order, at 60, 7 and 3 days before the start. The newest has no photos and must
    // be left out, so the expected order is 7 days, then 60.
    const earlier = [
      { booking_id: 'b-old', starts_at: iso(start - 60 * 24 * hour), photos: [{ id: 'p1', storage_path: 'w/b-old/a.jpg' }] },
      { booking_id: 'b-new', starts_at: iso(start - 7 * 24 * hour), photos: [{ id: 'p2', storage_path: 'w/b-new/b.jpg' }, { id: 'p3', storage_path: 'w/b-new/gone.jpg' }] },
      { booking_id: 'b-none', starts_at: iso(start - 3 * 24 * hour), photos: [] },
    ];
    await renderScreen(
      <BookingHomeSection booking={booking({ status: 'requested', earlier_photos: earlier })} role="customer" client={client} busy={false} run={jest.fn(async () => true)} refresh={jest.fn(async () => undefined)} />,
    );
    const section = screen.getByTestId('earlier-photos');
    const shown = within(section).getAllByTestId(/^booking-photos-/).map((item) => String(item.props.testID));
    expect(shown).toEqual(['booking-photos-b-new', 'booking-photos-b-old']);
    // Lets the pending link promises settle; only then are the requests and the failure message
    // complete.
    await act(async () => undefined);
    // Sorted because the order in which the links are requested doesn't matter, only that each
    // photo gets its own.
    expect(signed.sort()).toEqual(['job-evidence/w/b-new/b.jpg', 'job-evidence/w/b-new/gone.jpg', 'job-evidence/w/b-old/a.jpg']);
    // `getByText` throws on more than one match, so exactly one photo reports failure and the
    // other two are unaffected.
    expect(within(section).getByText(text('photos.unavailable'))).toBeOnTheScreen();
  });
});
