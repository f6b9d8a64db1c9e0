import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { date } from '@/i18n';
import type { LanguageCode } from '@/i18n';
import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { BookingDetails, RefreshButton, WorkflowNotifications } from '../BookingSections';
import { WorkflowContents } from '../Workflows';
import { fakeReviewsBackend } from './fakeBackend';
import type { FakeVisit } from './fakeBackend';
import { RatingCard } from './RatingCard';

const en = catalogs.en as Record<string, string>;
const day = 24 * 3_600_000;
const confirmedAt = '2030-05-01T22:30:00.000Z';

const visit = (over: Partial<FakeVisit> = {}): FakeVisit => ({
  id: 'v1', customer_id: 'cu', worker_id: 'wo', worker_first_name: 'Arben', status: 'confirmed',
  starts_at: '2030-05-01T08:00:00.000Z', confirmed_at: confirmedAt, ...over,
});

type Role = 'customer' | 'worker';

function setup(visits: FakeVisit[] = [visit()]) {
  const backend = fakeReviewsBackend('2030-05-02T09:00:00.000Z');
  for (const item of visits) backend.addVisit(item);
  jest.spyOn(Date, 'now').mockImplementation(() => backend.now());
  const refusals: Array<{ code: string; message: string }> = [];
  const opened = jest.fn((_id: string) => undefined);
  async function show(role: Role, bookingId = 'v1', code: LanguageCode = 'en') {
    const fake = fakeClient();
    const user = role === 'customer' ? 'cu' : 'wo';
    fake.rpc.mockImplementation(async (name: string, args?: unknown) => {
      const refused = name === 'marketplace_command' ? refusals.shift() : undefined;
      if (refused) return { data: null, error: { ...refused, details: null, hint: null } };
      return backend.answer(user, role, name, args) ?? { data: name === 'marketplace_public_packages' ? [] : null, error: null };
    });
    await renderScreen(
      <WorkflowContents client={fake.client} userId={user} role={role}>
        <RefreshButton />
        <WorkflowNotifications onOpen={opened} />
        <BookingDetails bookingId={bookingId} />
        {role === 'worker' ? <RatingCard /> : null}
      </WorkflowContents>,
      code,
    );
    await screen.findByTestId(`booking-${bookingId}`);
    const commands = () =>
      fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_command').map(([, args]) => args as { p_action: string; p_payload: Record<string, unknown> });
    return { fake, commands };
  }
  return { backend, refusals, opened, show };
}

const prompt = () => screen.queryByText(en['review.prompt']!);
const refresh = () => fireEvent.press(screen.getByRole('button', { name: en['flow.refresh'] }));

async function review(stars: number, tags: string[] = [], comment = '') {
  await fireEvent.press(screen.getByRole('radio', { name: `${stars} of 5 stars` }));
  for (const tag of tags) await fireEvent.press(screen.getByRole('checkbox', { name: en[`review.tag.${tag}`] }));
  if (comment) await fireEvent.changeText(screen.getByLabelText(en['review.commentLabel']!), comment);
  await fireEvent.press(screen.getByRole('button', { name: en['review.submit'] }));
}

afterEach(() => jest.restoreAllMocks());

describe('the review prompt', () => {
  it.each(['customer', 'worker'] as const)('asks a %s "How was it?" on a confirmed visit, and not before it is confirmed', async (role) => {
    const { show } = setup([visit(), visit({ id: 'v2', status: 'completed', confirmed_at: null })]);
    await show(role);
    expect(within(screen.getByTestId('booking-v1')).getByText(en['review.prompt']!)).toBeOnTheScreen();
    screen.unmount();
    await show(role, 'v2');
    expect(prompt()).toBeNull();
  });

  it.each([
    ['6 days 23 hours', 7 * day - 3_600_000, true],
    ['7 days', 7 * day, false],
  ])('after %s from the confirmation the prompt is there: %p', async (_label, after, shown) => {
    const { backend, show } = setup();
    backend.advance(Date.parse(confirmedAt) + after - backend.now());
    await show('customer');
    expect(prompt() !== null).toBe(shown);
  });

  it('goes once both have written: the window closes at the reveal, also for a card drawn before', async () => {
    const { backend, show } = setup();
    await show('worker');
    expect(prompt()).toBeOnTheScreen();
    backend.addReview('v1', 'customer', 5);
    backend.addReview('v1', 'worker', 4);
    await refresh();
    expect(prompt()).toBeNull();
    expect(screen.getByTestId('review-theirs-v1')).toHaveTextContent('★★★★★', { exact: false });
  });
});

describe('sending a review', () => {
  it('sends the stars, at most three tags and a comment cut at 500 characters, then reads as saved and waiting', async () => {
    const { show } = setup();
    const { commands } = await show('customer');
    await fireEvent.press(screen.getByRole('radio', { name: '4 of 5 stars' }));
    expect(screen.getByRole('radio', { name: '4 of 5 stars' })).toBeChecked();
    for (const tag of ['on_time', 'tidy', 'friendly']) await fireEvent.press(screen.getByRole('checkbox', { name: en[`review.tag.${tag}`] }));
    expect(screen.getByRole('checkbox', { name: en['review.tag.thorough'] })).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText(en['review.commentLabel']!), `  ${'a'.repeat(600)}`);
    expect(screen.getByText('500/500')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: en['review.submit'] }));
    const [sent] = commands();
    expect(sent?.p_action).toBe('submit_review');
    expect(sent?.p_payload).toEqual({
      booking_id: 'v1', stars: 4, tags: ['on_time', 'tidy', 'friendly'], comment: 'a'.repeat(498), request_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(prompt()).toBeNull();
    expect(screen.getByTestId('review-mine-v1')).toHaveTextContent(`${en['review.tag.on_time']} · ${en['review.tag.tidy']}`, { exact: false });
    expect(screen.getByText(/^Your review is saved\. It will be published/)).toBeOnTheScreen();
  });

  it('keeps the key across a retry, so a lost answer does not make a second review', async () => {
    const { show, refusals } = setup();
    const { commands } = await show('worker');
    refusals.push({ code: 'P0001', message: 'Something else' });
    await review(5, ['respectful']);
    await review(5);
    const keys = commands().map((command) => command.p_payload.request_key);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });

  it('cannot be sent without stars', async () => {
    const { show } = setup();
    await show('customer');
    expect(screen.getByRole('button', { name: en['review.submit'] })).toBeDisabled();
  });

  // Each refusal in its own words, under the form the person just used.
  it.each([
    ['Review already submitted', 'P0001', 'review.refused.already'],
    ['Booking not confirmed', 'P0001', 'review.refused.notConfirmed'],
    ['Review window closed', 'P0001', 'review.refused.closed'],
    ['Booking not found', 'P0001', 'review.refused.notYours'],
    ['Invalid stars', '22023', 'review.refused.stars'],
    ['Invalid tags', '22023', 'review.refused.tags'],
    ['Comment too long', '22023', 'review.refused.commentLong'],
  ])('shows "%s" as its own message beside the review', async (message, code, key) => {
    const { show, refusals } = setup();
    await show('customer');
    refusals.push({ code, message });
    await review(3);
    expect(screen.getByTestId('feedback-review-v1')).toHaveTextContent(en[key]!);
    expect(within(screen.getByTestId('review-v1')).getByTestId('feedback-review-v1')).toBeOnTheScreen();
  });
});

describe('what each side reads', () => {
  it('the professional is told when the other review will show, in Albanian time', async () => {
    // The window ends at 22:30 UTC on 8 May, which is already 9 May in Tirana.
    const { show } = setup();
    await show('worker');
    await review(4);
    const closes = date(new Date(Date.parse(confirmedAt) + 7 * day), 'en');
    expect(closes).toBe('9 May 2030, 00:30');
    expect(screen.getByText(`Your review is saved; you will see theirs when they have reviewed too, or on ${closes}.`)).toBeOnTheScreen();
  });

  it('the same in Albanian', async () => {
    const { show } = setup();
    await show('worker', 'v1', 'sq');
    await fireEvent.press(screen.getByRole('radio', { name: '2 nga 5 yje' }));
    await fireEvent.press(screen.getByRole('button', { name: catalogs.sq['review.submit'] }));
    const closes = date(new Date(Date.parse(confirmedAt) + 7 * day), 'sq');
    expect(screen.getByText(catalogs.sq['review.pendingWorker']!.replace('{{date}}', closes))).toBeOnTheScreen();
  });

  it.each([
    [4, `Your professional: Arben · ${en['review.new']}`],
    [5, 'Your professional: Arben · ★ 4.2 (5)'],
  ])('with %p revealed reviews the customer sees the professional as: %s', async (count, text) => {
    const earlier = Array.from({ length: count }, (_, index) => visit({ id: `old${index}`, confirmed_at: '2030-04-01T08:00:00.000Z' }));
    const { backend, show } = setup([...earlier, visit({ status: 'assigned', confirmed_at: null })]);
    earlier.forEach((item, index) => backend.addReview(item.id, 'customer', index === 0 ? 1 : 5));
    await show('customer');
    const line = screen.getByTestId('worker-rating');
    expect(line).toHaveTextContent(text);
    if (count === 5) expect(line.props.accessibilityLabel).toBe('Your professional: Arben, rated 4.2 of 5 from 5 reviews');
  });

  it('the customer never reads what the professional wrote about them', async () => {
    const { backend, show } = setup();
    backend.addReview('v1', 'worker', 1, ['respectful'], 'Rude');
    backend.addReview('v1', 'customer', 5);
    await show('customer');
    expect(screen.queryByText('Rude')).toBeNull();
    expect(screen.queryByText(en['review.theirs']!)).toBeNull();
  });

  it('a hidden review reads "Removed by Halvek" to its author and counts nowhere', async () => {
    const { backend, show } = setup();
    backend.addReview('v1', 'customer', 1, [], 'Awful');
    backend.hide('r1');
    backend.addReview('v1', 'worker', 5);
    await show('customer');
    expect(within(screen.getByTestId('review-mine-v1')).getByText(en['review.removed']!)).toBeOnTheScreen();
    expect(screen.queryByText('Awful')).toBeNull();
    screen.unmount();
    await show('worker');
    expect(screen.queryByText('Awful')).toBeNull();
    expect(screen.getByTestId('rating')).toHaveTextContent(en['review.noneYet']!, { exact: false });
  });
});

describe("the professional's rating", () => {
  it('shows the average, count, tag counts and each review with its stars read aloud, and reports one', async () => {
    const earlier = [visit({ id: 'a' }), visit({ id: 'b' })];
    const { backend, show } = setup(earlier);
    backend.addReview('a', 'customer', 4, ['on_time', 'tidy'], 'Shumë mirë');
    backend.advance(3_600_000);
    backend.addReview('b', 'customer', 5, ['on_time']);
    backend.advance(8 * day);
    const { commands } = await show('worker', 'a');
    const card = screen.getByTestId('rating');
    expect(card).toHaveTextContent('★ 4.5', { exact: false });
    expect(within(card).getByLabelText('rated 4.5 of 5 from 2 reviews')).toBeOnTheScreen();
    expect(card).toHaveTextContent('Reviews: 2', { exact: false });
    expect(card).toHaveTextContent(`${en['review.tag.on_time']} · 2`, { exact: false });
    expect(card).toHaveTextContent(`${en['review.tag.tidy']} · 1`, { exact: false });
    expect(within(screen.getByTestId('rated-r1')).getByLabelText('4 of 5 stars')).toBeOnTheScreen();
    expect(within(screen.getByTestId('rated-r1')).getByText('Shumë mirë')).toBeOnTheScreen();
    // newest first: the first report button is the later review's
    const report = within(card).getAllByRole('button', { name: en['review.report'] });
    await fireEvent.press(report[0]!);
    expect(within(card).getByRole('button', { name: en['review.reportSend'] })).toBeDisabled();
    await fireEvent.changeText(within(card).getByLabelText(en['review.reportReason']!), '  Insults me  ');
    await fireEvent.press(within(card).getByRole('button', { name: en['review.reportSend'] }));
    expect(commands().at(-1)).toEqual({
      p_action: 'report_review', p_payload: { review_id: 'r2', reason: 'Insults me', request_key: expect.any(String) },
    });
    expect(within(card).getByText(en['review.reportedNote']!)).toBeOnTheScreen();
  });

  it.each([
    ['Review not revealed', 'P0001', 'review.refused.notRevealed'],
    ['Review already reported', 'P0001', 'review.refused.reported'],
    ['Invalid reason', '22023', 'review.refused.reason'],
    ['Review not found', 'P0001', 'review.refused.gone'],
  ])('shows the report refusal "%s" in the rating', async (message, code, key) => {
    const { backend, show, refusals } = setup();
    backend.addReview('v1', 'customer', 2);
    backend.advance(8 * day);
    await show('worker');
    const card = screen.getByTestId('rating');
    await fireEvent.press(within(card).getByRole('button', { name: en['review.report'] }));
    await fireEvent.changeText(within(card).getByLabelText(en['review.reportReason']!), 'Spam');
    refusals.push({ code, message });
    await fireEvent.press(within(card).getByRole('button', { name: en['review.reportSend'] }));
    expect(screen.getByTestId('feedback-rating')).toHaveTextContent(en[key]!);
  });
});

describe('the invitation', () => {
  it('reads as an invitation to review and opens the booking', async () => {
    const { show, opened } = setup();
    await show('customer');
    const row = screen.getByTestId('notification-1');
    expect(row).toHaveTextContent(`${en['services.cleaning']}`, { exact: false });
    expect(row).toHaveTextContent(en['review.invite']!, { exact: false });
    await act(async () => fireEvent.press(row));
    expect(opened).toHaveBeenCalledWith('v1');
  });
});
