/*
 * Drives the follow link panel of a booking through making, sharing and revoking a link, with a
 * fake backend client and a fake share sheet. Each test picks the origins in the shared `where`
 * object, renders through `show` with one canned backend answer, then presses buttons and reads
 * the screen. Making a link goes straight to the client's rpc, while revoking goes through the
 * `run` prop, so the tests watch a different mock for each.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { shareLink } from '@/platform/share';
import { fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { readBooking } from '../read';
import type { Booking } from '../types';
import { FollowShare } from './FollowShare';

// what the build was given and where the page is served (null on the phone)
const where: { webOrigin: string; page: string | null } = { webOrigin: '', page: 'http://127.0.0.1:57520' };

jest.mock('@/platform/share', () => ({
  shareLink: jest.fn(async () => 'shared'),
  // Looks up `where.page` on each call, so a test can change it after the module was mocked.
  pageOrigin: () => where.page,
  openedPagePath: () => null,
}));

// Keeps the real settings except webOrigin. That one becomes a getter on a copy, since a plain
// value would be fixed when the factory runs and later changes to `where` would go unseen.
jest.mock('@/backend/settings', () => {
  const actual = jest.requireActual<typeof import('@/backend/settings')>('@/backend/settings');
  return {
    ...actual,
    settings: Object.defineProperty({ ...actual.settings }, 'webOrigin', { get: () => where.webOrigin }),
  };
});

const en = catalogs.en as Record<string, string>;
const text = (key: string) => en[key] ?? key;
const token = '0b7f4f0e-3c55-4b3a-9d7e-1c2b3a4d5e6f.abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
/**
 * Seven days ahead of the run, so links with this expiry count as live whenever the tests run.
 */
const later = new Date(Date.now() + 7 * 24 * 3_600_000).toISOString();
const shared = jest.mocked(shareLink);

/**
 * Goes through the real readBooking, so the component gets a booking in the shape the app reads
 * from backend rows. `over` is spread last and replaces any default, and a row the reader rejects
 * stops the test at once instead of rendering nothing.
 */
const booking = (over: Record<string, unknown> = {}): Booking => {
  const read = readBooking({
    id: 'b1', service_id: 's1', starts_at: new Date(Date.now() + 3_600_000).toISOString(), status: 'accepted', city: 'Tirana',
    address: 'Rr. A', price_minor: 3000, currency: 'EUR', customer_id: 'c1', follow_links: [], ...over,
  });
  if (!read) throw new Error('fixture');
  return read;
};

/**
 * Every rpc call gets the same `answer`, and `run` reports success for any command. `refresh` does
 * nothing, so the booking prop stays as given and a new link on screen must come from the
 * component's own state.
 */
async function show(given: Booking, answer: { data: unknown; error: unknown }) {
  const fake = fakeClient();
  fake.rpc.mockImplementation(async () => answer);
  const run = jest.fn(async (..._args: unknown[]) => true);
  const refresh = jest.fn(async () => undefined);
  await renderScreen(<FollowShare booking={given} client={fake.client} busy={false} run={run} refresh={refresh} />);
  return { ...fake, run, refresh };
}

describe('sharing a follow link', () => {
  // `where` is shared by all tests, so it goes back to the web case here: no configured origin,
  // and a page address to fall back on.
  beforeEach(() => {
    shared.mockClear();
    where.webOrigin = '';
    where.page = 'http://127.0.0.1:57520';
  });

  // The last column is the origin expected in the link. The second row gives both origins, which
  // shows that the configured one wins over the page's own.
  it.each<[string, string, string | null, string]>([
    ['the phone, on the origin the build names', 'https://halvek.example', null, 'https://halvek.example'],
    ['the web, on the named origin over its own page', 'https://halvek.example', 'http://127.0.0.1:57520', 'https://halvek.example'],
  ])('makes the link on %s', async (_case, webOrigin, page, origin) => {
    where.webOrigin = webOrigin;
    where.page = page;
    await show(booking(), { data: { link_id: 'l1', token, expires_at: later }, error: null });
    await fireEvent.press(screen.getByRole('button', { name: text('follow.create') }));
    expect(screen.getByTestId('follow-url')).toHaveTextContent(`${origin}/follow/${token}`);
  });

  it('on a phone build without the web origin, says so and makes no link to nowhere', async () => {
    // With webOrigin already blank from the reset, linkOrigin has nothing to choose and returns
    // null.
    where.page = null;
    // The canned answer is a valid link, so only the missing origin can explain why none appears.
    const { rpc } = await show(booking(), { data: { link_id: 'l1', token, expires_at: later }, error: null });
    expect(screen.getByText(text('follow.noOrigin'))).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: text('follow.create') }));
    expect(rpc).not.toHaveBeenCalled();
    expect(screen.queryByTestId('follow-url')).toBeNull();
  });

  it('makes a link on the web build\'s own address and hands it to the share sheet', async () => {
    const { rpc, refresh } = await show(booking(), { data: { link_id: 'l1', token, expires_at: later }, error: null });
    await fireEvent.press(screen.getByRole('button', { name: text('follow.create') }));
    // The payload carries only the booking's id; the address of the link is put together in the
    // app from the returned token.
    expect(rpc).toHaveBeenCalledWith('marketplace_command', { p_action: 'create_follow_link', p_payload: { booking_id: 'b1' } });
    const url = `http://127.0.0.1:57520/follow/${token}`;
    expect(screen.getByTestId('follow-url')).toHaveTextContent(url);
    expect(refresh).toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: text('follow.share') }));
    expect(shared).toHaveBeenCalledWith(text('follow.shareMessage'), url);
    expect(screen.getByText(text('follow.shared'))).toBeOnTheScreen();
  });

  // The first two rows share one error code, so only the message can tell them apart. The last has
  // no backend error, but createFollowLink rejects its token and throws, which ends in the general
  // error text.
  it.each([
    [{ data: null, error: { code: 'P0001', message: 'Too many follow links' } }, 'follow.refused.tooMany'],
    [{ data: null, error: { code: 'P0001', message: 'Not allowed in status cancelled' } }, 'follow.refused.closed'],
    [{ data: { link_id: 'l1', token: '', expires_at: later }, error: null }, 'common.error'],
  ])('says why no link was made (%#), and shows none', async (answer, key) => {
    await show(booking(), answer);
    await fireEvent.press(screen.getByRole('button', { name: text('follow.create') }));
    expect(screen.getByText(text(key))).toBeOnTheScreen();
    expect(screen.queryByTestId('follow-url')).toBeNull();
  });

  // `old` expired a second ago, and `gone` is revoked although its expiry is still a week away.
  // Only `live` passes both halves of the liveness rule.
  it('lists only live links, each with its own revoke', async () => {
    const { run } = await show(
      booking({
        follow_links: [
          { link_id: 'live', expires_at: later, created_at: new Date().toISOString() },
          { link_id: 'old', expires_at: new Date(Date.now() - 1000).toISOString() },
          { link_id: 'gone', expires_at: later, revoked_at: new Date().toISOString() },
        ],
      }),
      { data: null, error: null },
    );
    // Matches the start of the accessible name, so a revoke button may add words that tell its
    // link from the others.
    const revokes = screen.getAllByRole('button', { name: new RegExp(`^${text('follow.revoke')}`) });
    expect(revokes).toHaveLength(1);
    await fireEvent.press(revokes[0]!);
    expect(run).toHaveBeenCalledWith('revoke_follow_link', { link_id: 'live' });
    // Shown here because the mocked `run` resolves to true.
    expect(screen.getByText(text('follow.revoked'))).toBeOnTheScreen();
  });

  it.each(['confirmed', 'cancelled'])('offers nothing on a %s booking', async (status) => {
    await show(booking({ status }), { data: null, error: null });
    expect(screen.queryByRole('button', { name: text('follow.create') })).toBeNull();
  });
});
