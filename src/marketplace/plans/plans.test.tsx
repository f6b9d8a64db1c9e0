/*
 * Drives the booking screens as a user would, against one in-memory backend per test. setup
 * creates that backend and ties Date.now to its clock; show renders the screens for one role and
 * records the commands sent. Tests press and choose by accessible name, then check the command,
 * the backend's state and the text shown. A test that needs both sides unmounts the customer's
 * view and opens the professional's on the same backend.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { date, tiranaFields } from '@/i18n';
import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { pick } from '@/testing/pick';
import { renderScreen } from '@/testing/render';

import { BookingDetails, BookingList, RefreshButton, WorkflowNotifications } from '../BookingSections';
import { BookingForm } from '../RoleSections';
import { WorkflowContents } from '../Workflows';
import { fakePlansBackend } from './fakeBackend';

const en = catalogs.en as Record<string, string>;
/**
 * Fills a catalogue text by hand, replacing the first occurrence of each placeholder, so
 * expectations follow the catalogue's wording.
 */
const fill = (key: string, values: Record<string, string>) =>
  Object.entries(values).reduce((text, [name, value]) => text.replace(`{{${name}}}`, value), en[key]!);
// Sunday 5 May 2030, 09:00 in Tirana; the visits below are days ahead of it.
const start = '2030-05-05T07:00:00.000Z';

type Role = 'customer' | 'worker';

/**
 * A fresh backend for each call, with the window starting at the fake's present moment and lasting
 * 40 days, past the 28-day horizon plans are made within.
 */
function setup() {
  const backend = fakePlansBackend(start);
  // Ardit has time all through the weeks the tests book in; nobody else has any.
  backend.addWindow('ardit', start, new Date(Date.parse(start) + 40 * 24 * 3_600_000).toISOString());
  // Screens that read Date.now and the fake must agree on the time, or visits in May 2030 would
  // lie outside what a plan or a form covers.
  jest.spyOn(Date, 'now').mockImplementation(() => backend.now());
  // A queue of forced refusals: the next command takes one and never reaches the backend, so its
  // state stays unchanged.
  const refusals: Array<{ code: string; message: string }> = [];
  const bookAgain = jest.fn(() => undefined);
  // Renders for one role and user. The details panel appears only when a booking id is given, and
  // the booking form only for a customer.
  async function show(role: Role, user: string, details: string | null = null) {
    const fake = fakeClient();
    fake.rpc.mockImplementation(async (name: string, args?: unknown) => {
      const refused = name === 'marketplace_command' ? refusals.shift() : undefined;
      if (refused) return { data: null, error: { ...refused, details: null, hint: null } };
      // RPC names the fake does not know get an empty success instead of null.
      return backend.answer(user, role, name, args) ?? { data: null, error: null };
    });
    const view = await renderScreen(
      <WorkflowContents client={fake.client} userId={user} role={role}>
        <RefreshButton />
        <WorkflowNotifications onOpen={() => undefined} />
        {details ? <BookingDetails bookingId={details} onBookAgain={bookAgain} /> : null}
        <BookingList onOpen={() => undefined} />
        {role === 'customer' ? <BookingForm /> : null}
      </WorkflowContents>,
    );
    // The list appears once the first snapshot has been read, so tests start from loaded screens.
    await screen.findByTestId('bookings');
    // A function, so each call reads the commands sent so far and not those at render time.
    const commands = () =>
      fake.rpc.mock.calls
        .filter(([name]) => name === 'marketplace_command')
        .map(([, args]) => args as { p_action: string; p_payload: Record<string, unknown> });
    return { ...view, commands };
  }
  return { backend, refusals, bookAgain, show };
}

/**
 * The name must match exactly one button, or the query throws.
 */
const press = async (name: string) => {
  await fireEvent.press(screen.getByRole('button', { name }));
};
const choose = async (name: string) => {
  await fireEvent.press(screen.getByRole('radio', { name }));
};
const checked = (name: string) => screen.getByRole('radio', { name }).props.accessibilityState?.checked === true;
/**
 * Takes a UTC instant but picks the Tirana day and hour a user would: 07:00Z in May is 09:00. The
 * scope is needed when a second pair of day and time fields is on screen.
 */
async function pickTime(instant: string, scope: Parameters<typeof within>[0] | null = null) {
  const wall = tiranaFields(new Date(instant));
  const where = scope ? within(scope) : screen;
  await pick(where.getByLabelText(en['flow.day']!), wall.day);
  await pick(where.getByLabelText(en['flow.time']!), wall.time);
}
const last = (commands: () => Array<{ p_action: string; p_payload: Record<string, unknown> }>) => commands()[commands().length - 1]!;

// Gives Date.now back its real clock, so one test's time does not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('book again', () => {
  it('fills the ordinary form from a confirmed visit; the customer picks a time and the same professional is asked first', async () => {
    const { backend, bookAgain, show } = setup();
    // Five days before the test's present and confirmed, which is what lets Ardit be asked for
    // again.
    backend.addConfirmed('v1', 'cu', 'ardit', '2030-04-30T07:00:00.000Z');
    const { commands, unmount } = await show('customer', 'cu', 'v1');
    await press(en['plans.bookAgain']!);
    expect(bookAgain).toHaveBeenCalledTimes(1);
    const form = screen.getByLabelText(en['booking.address']!);
    // These values come from addConfirmed's defaults, so they show that the visit was copied into
    // the form.
    expect(form.props.value).toBe('Rr. Taulantia 5');
    expect(screen.getByLabelText(en['maps.note']!).props.value).toBe('Ring twice');
    expect(checked('Durrës')).toBe(true);
    expect(checked('Ardit')).toBe(true);
    expect(checked(en['plans.preferred.orAnother']!)).toBe(true);
    // the second choice reads as its own question, not as more professionals to pick from
    expect(within(screen.getByTestId('preferred-choice')).getByText(en['plans.preferred.fallbackTitle']!)).toBeTruthy();
    await pickTime('2030-05-07T07:00:00.000Z');
    await press(en['booking.confirm']!);
    const sent = last(commands);
    expect(sent.p_action).toBe('create_booking');
    // The coordinates travel along although the user typed nothing.
    expect(sent.p_payload).toMatchObject({
      service_id: 's1', city: 'Durrës', address: 'Rr. Taulantia 5', latitude: 41.3246, longitude: 19.4565,
      location_note: 'Ring twice', preferred_worker_id: 'ardit', only_preferred: false, starts_at: '2030-05-07T07:00:00.000Z',
    });
    expect(await screen.findAllByText(new RegExp(`We asked Ardit first`))).not.toHaveLength(0);
    // the new booking says until when only Ardit is asked
    const made = backend.bookings.find((item) => item.id !== 'v1')!;
    // The visit is two days off, so the hold is the full four hours: from 09:00 to 13:00 in Tirana
    // on 5 May.
    const until = date(new Date(made.hold_until!), 'en');
    expect(within(screen.getByTestId(`listed-${made.id}`)).getByText(fill('plans.holding', { name: 'Ardit', time: until }))).toBeTruthy();
    // The customer's tree goes first, so the queries below search only the professional's screens.
    unmount();

    // The professional sees who asked, and takes it.
    await show('worker', 'ardit', made.id);
    expect(screen.getAllByText(en['plans.requestedByName']!).length).toBeGreaterThan(0);
    await press(catalogs.en['worker.accept']!);
    expect(backend.bookings.find((item) => item.id === made.id)!.status).toBe('accepted');
    // The fake still sends requested_by_name as true after accepting, so it is the screen that
    // hides the text by status.
    expect(screen.queryByText(en['plans.requestedByName']!)).toBeNull();
  });

  it('offers favourites first, never a "not again" or excluded one, and sends "only this professional"', async () => {
    const { backend, show } = setup();
    backend.addConfirmed('v1', 'cu', 'ardit', '2030-04-20T07:00:00.000Z');
    backend.addConfirmed('v2', 'cu', 'besa', '2030-04-21T07:00:00.000Z');
    backend.addConfirmed('v3', 'cu', 'cen', '2030-04-22T07:00:00.000Z');
    // Cen has a confirmed visit like the others and is left out only because of the exclusion.
    backend.exclude('cen');
    const { commands } = await show('customer', 'cu');
    const group = screen.getByTestId('preferred-choice');
    // Without marks the order is that of the confirmed visits.
    expect(within(group).getAllByRole('radio').map((item) => item.props.accessibilityLabel)).toEqual([
      en['plans.preferred.anyone'], 'Ardit', 'Besa',
    ]);
    const marks = within(screen.getByTestId('professionals'));
    await fireEvent.press(marks.getByRole('radio', { name: `${en['plans.marks.favourite']}: Besa` }));
    expect(last(commands)).toMatchObject({ p_action: 'mark_professional', p_payload: { worker_id: 'besa', mark: 'favourite' } });
    await fireEvent.press(marks.getByRole('radio', { name: `${en['plans.marks.notAgain']}: Ardit` }));
    const after = within(screen.getByTestId('preferred-choice')).getAllByRole('radio').map((item) => item.props.accessibilityLabel);
    // Two changes at once: Ardit is gone because "not again" makes canPrefer false, and Besa now
    // carries the favourite label.
    expect(after).toEqual([en['plans.preferred.anyone'], `Besa · ${en['plans.marks.favourite']}`]);
    expect(screen.getByText(en['plans.marks.private']!)).toBeTruthy();

    await choose(`Besa · ${en['plans.marks.favourite']}`);
    await choose(en['plans.preferred.only']!);
    expect(screen.getByText(fill('plans.preferred.onlyNote', { name: 'Besa' }))).toBeTruthy();
    // Nothing was copied from an earlier visit here, so the service and address have to be
    // entered.
    await choose(en['services.cleaning']!);
    await fireEvent.changeText(screen.getByLabelText(en['booking.address']!), 'Rr. B 2');
    await pickTime('2030-05-08T07:00:00.000Z');
    await press(en['booking.confirm']!);
    expect(last(commands)).toMatchObject({ p_action: 'create_booking', p_payload: { preferred_worker_id: 'besa', only_preferred: true } });
    // Besa has no window, so she does not fit, yet the visit waits for her alone and is not given
    // to Ardit.
    expect(screen.getByText(fill('plans.onlyAsked', { name: 'Besa' }))).toBeTruthy();
  });
});

describe('plans', () => {
  // Makes a plan through the screens themselves: book again, pick Tuesday at 09:00, set the
  // repeat, confirm. It hands back the backend and view for the steps that follow.
  async function madePlan(every: 'weekly' | 'fortnightly' = 'weekly') {
    const context = setup();
    context.backend.addConfirmed('v1', 'cu', 'ardit', '2030-04-30T07:00:00.000Z');
    const view = await context.show('customer', 'cu', 'v1');
    await press(en['plans.bookAgain']!);
    // Tuesday 7 May 2030, 09:00 in Tirana
    await pickTime('2030-05-07T07:00:00.000Z');
    await choose(en[`plans.repeat.${every}`]!);
    // Checked before confirming: the form already spells out the rhythm that will be booked.
    expect(screen.getAllByText(fill(`plans.rhythm.${every}`, { day: 'Tuesday', time: '09:00' })).length).toBeGreaterThan(0);
    await press(en['booking.confirm']!);
    return { ...context, ...view };
  }

  it('makes a plan from book again, its visits grouped under it with the rhythm and the regular professional', async () => {
    const { commands } = await madePlan();
    const sent = last(commands);
    expect(sent.p_action).toBe('create_plan');
    expect(sent.p_payload).toMatchObject({
      service_id: 's1', city: 'Durrës', address: 'Rr. Taulantia 5', every_weeks: 1, first_starts_at: '2030-05-07T07:00:00.000Z',
      preferred_worker_id: 'ardit', only_preferred: false,
    });
    // The fake never reads this key, so the test only shows that the form sends one.
    expect(typeof sent.p_payload.request_key).toBe('string');
    expect(screen.getByText(en['plans.result.created']!)).toBeTruthy();
    const plan = screen.getByTestId(/^plan-p/);
    expect(within(plan).getByText(fill('plans.rhythm.weekly', { day: 'Tuesday', time: '09:00' }))).toBeTruthy();
    expect(within(plan).getByText(fill('plans.regular', { name: 'Ardit' }))).toBeTruthy();
    // Four weeks ahead: 7, 14, 21 and 28 May, all inside the plan, none loose in the list.
    expect(within(plan).getAllByTestId(/^listed-/)).toHaveLength(4);
    expect(within(screen.getByTestId('bookings')).getAllByTestId(/^listed-/)).toHaveLength(4);
  });

  it('asks before skipping one visit; "keep" sends nothing, and a skipped visit stays away after "this and following"', async () => {
    const { commands, backend } = await madePlan();
    // The seeded visit has no plan_id and drops out; the rest are in the order made, so these are
    // 7 and 14 May.
    const [first, second] = backend.bookings.filter((item) => item.plan_id);
    // Each visit's buttons carry its date in their label, which is how one is picked among four.
    const on = (action: string, visit: { starts_at: string }) => `${en[action]}: ${date(new Date(visit.starts_at), 'en')}`;
    const sent = commands().length;
    await press(on('plans.skip', first!));
    expect(screen.getByText(en['plans.skipConfirm']!)).toBeTruthy();
    await press(en['plans.keepVisit']!);
    // Backing out of the question must not send a command.
    expect(commands()).toHaveLength(sent);
    await press(on('plans.skip', second!));
    // The confirming button has no date in its name, unlike the one on the visit pressed just
    // before.
    await press(en['plans.skip']!);
    expect(last(commands)).toMatchObject({ p_action: 'skip_plan_visit', p_payload: { booking_id: second!.id } });
    expect(screen.queryByTestId(`listed-${second!.id}`)).toBeNull();

    // From the first visit on, Thursdays at 10:00: the skipped week is not brought back.
    await press(on('plans.change', first!));
    await choose(en['plans.scope.following']!);
    expect(screen.getByText(en['plans.scope.followingNote']!)).toBeTruthy();
    // The booking form has day and time fields with the same labels, so the search is limited to
    // this visit's change form.
    await pickTime('2030-05-09T08:00:00.000Z', screen.getByTestId(`change-${first!.id}`));
    await press(en['plans.saveChange']!);
    expect(last(commands)).toMatchObject({
      p_action: 'change_plan',
      p_payload: { plan_id: first!.plan_id, scope: 'this_and_following', booking_id: first!.id, first_starts_at: '2030-05-09T08:00:00.000Z' },
    });
    const plan = screen.getByTestId(/^plan-p/);
    expect(within(plan).getByText(fill('plans.rhythm.weekly', { day: 'Thursday', time: '10:00' }))).toBeTruthy();
    const shown = within(plan).getAllByTestId(/^listed-/).map((item) => String(item.props.testID));
    // Thursdays from the 9th on, but none in the week of the skipped 14 May.
    const starts = backend.bookings.filter((item) => shown.includes(`listed-${item.id}`)).map((item) => item.starts_at).sort();
    // The skipped visit put the week of 13 May among the exceptions, so Thursday the 16th is
    // missing. The 30th is the last, since 6 June lies past the horizon of 2 June.
    expect(starts).toEqual(['2030-05-09T08:00:00.000Z', '2030-05-23T08:00:00.000Z', '2030-05-30T08:00:00.000Z']);
  });

  it('pauses, resumes and ends only after asking, each with its own confirmation', async () => {
    const { commands } = await madePlan('fortnightly');
    // Looked up again on each use, as the group is drawn anew after every command.
    const plan = () => screen.getByTestId(/^plan-p/);
    // Every second week within the 28 days: 7 and 21 May.
    expect(within(plan()).getAllByTestId(/^listed-/)).toHaveLength(2);
    await press(en['plans.pause']!);
    expect(screen.getByText(en['plans.pauseConfirm']!)).toBeTruthy();
    await press(en['plans.keep']!);
    // Still the command that made the plan, so "keep" sent nothing.
    expect(last(commands).p_action).toBe('create_plan');
    await press(en['plans.pause']!);
    // The first press opens the question and the second, on a button of the same name, confirms
    // it.
    await press(en['plans.pause']!);
    expect(last(commands).p_action).toBe('pause_plan');
    expect(within(plan()).getByText(en['plans.status.paused']!)).toBeTruthy();
    expect(within(plan()).queryAllByTestId(/^listed-/)).toHaveLength(0);
    await press(en['plans.resume']!);
    expect(last(commands).p_action).toBe('resume_plan');
    // The clock has not moved, and pausing cleared the made weeks, so the same two dates are
    // booked again.
    expect(within(plan()).getAllByTestId(/^listed-/)).toHaveLength(2);
    await press(en['plans.end']!);
    expect(screen.getByText(en['plans.endConfirm']!)).toBeTruthy();
    await press(en['plans.end']!);
    expect(last(commands).p_action).toBe('end_plan');
    // The customer's snapshot still includes the ended plan, so the screen is what leaves it out.
    expect(screen.queryByTestId(/^plan-p/)).toBeNull();
  });
});

describe('refusals', () => {
  // The refusal's words and code, the text expected for it, where that text must show, and the
  // steps that send exactly one command.
  type Case = [message: string, code: string, key: string, place: 'form' | 'plan' | 'mark', act: () => Promise<void>];
  // The address and service are already filled in, because the test presses "book again" first.
  const bookOnce = async () => {
    await choose('Ardit');
    await pickTime('2030-05-08T07:00:00.000Z');
    await press(en['booking.confirm']!);
  };
  const repeatWeekly = async () => {
    await choose(en['plans.repeat.weekly']!);
    await bookOnce();
  };
  // The refusal is forced, so the state need not justify it: "Plan ended" is answered for a plan
  // that is active. "Invalid plan change" is one the fake never gives by itself.
  const cases: Case[] = [
    ['Preferred professional not available', 'P0001', 'plans.refused.preferredUnavailable', 'form', bookOnce],
    ['Invalid preference', '22023', 'plans.refused.invalidPreference', 'form', bookOnce],
    ['Too many plans', 'P0001', 'plans.refused.tooMany', 'form', repeatWeekly],
    ['Invalid interval', '22023', 'plans.refused.invalidInterval', 'form', repeatWeekly],
    ['Professional not known', 'P0001', 'plans.refused.professionalUnknown', 'mark', async () => {
      await fireEvent.press(within(screen.getByTestId('professionals')).getByRole('radio', { name: `${en['plans.marks.favourite']}: Ardit` }));
    }],
    ['Plan already paused', 'P0001', 'plans.refused.alreadyPaused', 'plan', async () => {
      await press(en['plans.pause']!);
      await press(en['plans.pause']!);
    }],
    ['Plan ended', 'P0001', 'plans.refused.ended', 'plan', async () => {
      await press(en['plans.end']!);
      await press(en['plans.end']!);
    }],
    ['Plan not found', 'P0001', 'plans.refused.notFound', 'plan', async () => {
      await press(en['plans.pause']!);
      await press(en['plans.pause']!);
    }],
    ['Not a plan visit', 'P0001', 'plans.refused.notPlanVisit', 'plan', async () => {
      // Every visit has a skip button, so the first one's full label is read and passed on to
      // press.
      await press(screen.getAllByRole('button', { name: new RegExp(`^${en['plans.skip']}: `) })[0]!.props.accessibilityLabel);
      await press(en['plans.skip']!);
    }],
    ['Invalid plan change', '22023', 'plans.refused.invalidChange', 'plan', async () => {
      await press(screen.getAllByRole('button', { name: new RegExp(`^${en['plans.change']}: `) })[0]!.props.accessibilityLabel);
      await choose(en['plans.scope.following']!);
      await press(en['plans.saveChange']!);
    }],
  ];

  it.each(cases)('"%s" shows its own message beside the control', async (message, code, key, place, act) => {
    const { backend, refusals, show } = setup();
    backend.addConfirmed('v1', 'cu', 'ardit', '2030-04-30T07:00:00.000Z');
    const { commands } = await show('customer', 'cu', 'v1');
    await press(en['plans.bookAgain']!);
    // The plan has to exist before the refusal is queued, or its create command would use the
    // refusal up.
    if (place === 'plan') {
      await pickTime('2030-05-07T07:00:00.000Z');
      await choose(en['plans.repeat.weekly']!);
      await press(en['booking.confirm']!);
    }
    const before = commands().length;
    refusals.push({ code, message });
    await act();
    // Exactly one command went out, so the queued refusal is the answer to the step being tested.
    expect(commands().length).toBe(before + 1);
    // The message must be in the slot of the control that was used; the plan's id is made by the
    // backend, so a pattern stands for it.
    const slot = place === 'form' ? 'feedback-booking-form' : place === 'mark' ? 'feedback-mark-ardit' : /^feedback-plan-p/;
    expect(within(screen.getAllByTestId(slot)[0]!).getByText(en[key]!)).toBeTruthy();
  });
});

describe('notifications', () => {
  it('names the professional who could not take it', async () => {
    const { backend, show } = setup();
    backend.addConfirmed('v1', 'cu', 'ardit', '2030-04-30T07:00:00.000Z');
    await show('customer', 'cu', 'v1');
    await press(en['plans.bookAgain']!);
    await pickTime('2030-05-09T07:00:00.000Z');
    await press(en['booking.confirm']!);
    // Changes the backend directly, behind the screen's back; the customer sees it only after the
    // refresh on the next step.
    backend.release(backend.bookings.find((item) => item.id !== 'v1')!);
    await press(en['flow.refresh']!);
    const notes = screen.getByTestId('notifications');
    // The notification holds only a booking id, so the name has to come from the booking, which
    // keeps its preferred professional after the release.
    expect(within(notes).getByText('Ardit could not take it; we are finding someone else')).toBeTruthy();
  });
});

describe('the professional', () => {
  it('sees the plan a visit belongs to and their regular customers, without any address', async () => {
    const { backend, show } = setup();
    backend.addConfirmed('v1', 'cu', 'ardit', '2030-04-30T07:00:00.000Z');
    // The customer's screens make the plan first, so the professional reads what a real command
    // stored.
    const first = await show('customer', 'cu', 'v1');
    await press(en['plans.bookAgain']!);
    await pickTime('2030-05-07T07:00:00.000Z');
    await choose(en['plans.repeat.fortnightly']!);
    await press(en['booking.confirm']!);
    first.unmount();
    await show('worker', 'ardit');
    const rhythm = fill('plans.rhythm.fortnightly', { day: 'Tuesday', time: '09:00' });
    expect(within(screen.getByTestId('regular-customers')).getByText(`${rhythm} · Durrës`)).toBeTruthy();
    const jobs = within(screen.getByTestId('bookings'));
    // One line for each fortnightly visit, 7 and 21 May, both assigned to Ardit.
    expect(jobs.getAllByText(`${en['plans.regularVisit']} · ${rhythm}`)).toHaveLength(2);
    expect(jobs.getAllByText(en['plans.requestedByName']!)).toHaveLength(2);
    // The address is known to the backend, so its absence here means the plan card does not show
    // it.
    expect(within(screen.getByTestId('regular-customers')).queryByText(/Taulantia/)).toBeNull();
  });
});
