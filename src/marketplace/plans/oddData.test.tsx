/*
 * Feeds malformed plans, visits and professionals to the snapshot reader and then to the real
 * screens. The first test pins which entries are dropped and which fields fall back to a default;
 * the second serves the same data through a fake client, to show that the list and form draw what
 * is left.
 */
import { screen, within } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { BookingList } from '../BookingSections';
import { readSnapshot } from '../read';
import { BookingForm } from '../RoleSections';
import { WorkflowContents } from '../Workflows';

const en = catalogs.en as Record<string, string>;

/**
 * A readable plan by default, so each odd entry below is dropped for the one field it overrides.
 */
const plan = (over: Record<string, unknown>) => ({
  id: 'p1', service_id: 's1', city: 'Tirana', address: 'Rr. A', every_weeks: 1, weekday: 2, local_time: '09:00:00',
  status: 'active', preferred_worker_id: 'w1', preferred_first_name: 'Ardit', only_preferred: false, created_at: '', ...over,
});
/**
 * The last three fields have wrong types: a word for a time, and a string and a number for
 * booleans.
 */
const visit = {
  id: 'b1', service_id: 's1', category: 'cleaning', starts_at: '2030-05-07T07:00:00Z', status: 'assigned', city: 'Tirana',
  address: 'Rr. A', price_minor: 3000, currency: 'EUR', customer_id: 'cu', worker_id: 'w1', plan_id: 'p1',
  hold_until: 'soon', only_preferred: 'yes', requested_by_name: 1,
};
/**
 * Only p1 is readable. The other plans have a weekday beyond 7, an interval that is neither 1 nor
 * 2, an unreadable time, an unknown status or an empty id, or are not objects at all.
 */
const odd = {
  bookings: [visit],
  plans: [
    plan({}),
    plan({ id: 'p2', weekday: 9 }),
    plan({ id: 'p3', every_weeks: 3 }),
    plan({ id: 'p4', local_time: '9 am' }),
    plan({ id: 'p5', status: 'archived' }),
    plan({ id: '' }),
    null,
    'p6',
  ],
  professionals: [
    { worker_id: 'w1', first_name: 'Ardit', mark: 'loved', can_prefer: 'true' },
    { worker_id: 'w2', first_name: 7, mark: 'favourite', can_prefer: true },
    { first_name: 'Nobody' },
    [],
  ],
};

describe('odd plan data', () => {
  it('keeps only what can be read: a rhythm outside the week, an odd interval or status drops the plan', () => {
    const read = readSnapshot(odd);
    expect(read.plans?.map((item) => item.id)).toEqual(['p1']);
    // The seconds of '09:00:00' are cut off.
    expect(read.plans?.[0]?.local_time).toBe('09:00');
    // A professional without a worker_id is dropped, while odd fields only fall back. The string
    // 'true' does not count as true, so w1 cannot be preferred.
    expect(read.professionals).toEqual([
      { worker_id: 'w1', first_name: 'Ardit', mark: null, last_confirmed_at: '', can_prefer: false },
      { worker_id: 'w2', first_name: '', mark: 'favourite', last_confirmed_at: '', can_prefer: true },
    ]);
    expect(read.bookings[0]).toMatchObject({ hold_until: null, only_preferred: false, requested_by_name: false, plan_id: 'p1' });
    // A value that is not a list reads as an empty one.
    expect(readSnapshot({ plans: 'many', professionals: { a: 1 } })).toMatchObject({ plans: [], professionals: [] });
  });

  it('draws the list and the form from it without breaking', async () => {
    const fake = fakeClient();
    // Services and workers are empty here, so the screens must also cope with a service id that is
    // not in the list.
    fake.rpc.mockImplementation(async (name: string) =>
      name === 'marketplace_snapshot' ? { data: { ...odd, services: [], workers: [] }, error: null } : { data: null, error: null },
    );
    await renderScreen(
      <WorkflowContents client={fake.client} userId="cu" role="customer">
        <BookingList onOpen={() => undefined} />
        <BookingForm />
      </WorkflowContents>,
    );
    const group = await screen.findByTestId('plan-p1');
    expect(within(group).getByText('Every week on Tuesday at 09:00')).toBeTruthy();
    // Only one who may be asked for is offered; a nameless one reads as "your professional".
    const choice = within(screen.getByTestId('preferred-choice')).getAllByRole('radio').map((item) => item.props.accessibilityLabel);
    // Ardit is missing because his can_prefer was read as false.
    expect(choice).toEqual([en['plans.preferred.anyone'], `${en['plans.preferred.unnamed']} · ${en['plans.marks.favourite']}`]);
  });
});
