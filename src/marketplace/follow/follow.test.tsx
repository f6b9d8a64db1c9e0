/*
 * Covers the follow link from address to page: followTokenOf and followUrl on paths, readFollow on
 * the answers it can get, and FollowPage and FollowRoute as rendered. The follower helper builds a
 * client whose invoke is a mock fed from queued answers, so the number of calls shows when the
 * page has stopped polling. The page tests run on fake timers, with wait to move the clock and
 * settle to let an answer reach the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import type { BackendClient } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { renderScreen } from '@/testing/render';

import { FollowPage, FollowRoute } from './FollowPage';
import { followTokenOf, followUrl } from './link';
import { readFollow } from './service';

const en = catalogs.en as Record<string, string>;
const token = '0b7f4f0e-3c55-4b3a-9d7e-1c2b3a4d5e6f.abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
type Invoke = (name: string, options: { body: unknown }) => Promise<{ data: unknown; error: unknown }>;

/** A client whose follow function answers from a queue, in the shapes supabase-js gives. */
function follower(...answers: (() => { data: unknown; error: unknown })[]) {
  // Each answer is a function run at the moment of the call. ok is declared further down, which
  // works because it is read only when invoke runs.
  const invoke = jest.fn<ReturnType<Invoke>, Parameters<Invoke>>(async () => (answers.shift() ?? answers[answers.length - 1] ?? ok({}))());
  return { client: { functions: { invoke } } as unknown as BackendClient, invoke, answers };
}
/**
 * The error carries its Response, whose body can be read only once, so each call of the inner
 * function builds a new one.
 */
const refused = (status: number, error: string) => () => ({
  data: null,
  error: new FunctionsHttpError(new Response(JSON.stringify({ error }), { status, headers: { 'content-type': 'application/json' } })),
});
const ok = (data: unknown) => () => ({ data, error: null });
/**
 * An accepted visit, not yet on the way. over is spread last, so a test names just the fields it
 * changes.
 */
const status = (over: Record<string, unknown> = {}) => ({
  status: 'accepted', professional_first_name: 'Arben', starts_at: '2027-01-03T10:00:00.000Z',
  en_route_at: null, eta_at: null, on_the_way: false, done: false, category: 'cleaning', ...over,
});

describe('the follow address', () => {
  // The rows that must read as null include a truncated percent escape, which decodeURIComponent
  // throws on, and a missing path; neither may surface as an exception.
  it.each([
    [`/follow/${token}`, token],
    [`/follow/${token}/`, token],
    [`/follow/${encodeURIComponent(token)}`, token],
    ['/follow/short', null],
    [`/follow/${token}/more`, null],
    [`/bookings/${token}`, null],
    ['/follow/%E0%A4%A', null],
    ['/follow/<script>alert(1)</script>aaaaaaaa', null],
    [null, null],
  ])('%s reads as %s', (path, expected) => {
    expect(followTokenOf(path)).toBe(expected);
  });

  it('reads back the token of the link it builds', () => {
    // The origin ends in a slash, so the round trip also covers how followUrl joins it to the
    // path.
    expect(followTokenOf(new URL(followUrl('http://127.0.0.1:57510/', token)).pathname)).toBe(token);
  });
});

describe('reading a follow link', () => {
  // Both 410 rows share a status, so the code in the body has to tell them apart. The last three
  // rows, a 502, no connection and an answer with an unknown status, all come out as unavailable.
  it.each([
    [refused(410, 'link_expired'), 'expired'],
    [refused(410, 'link_revoked'), 'revoked'],
    [refused(404, 'link_invalid'), 'invalid'],
    [refused(429, 'too_many_requests'), 'busy'],
    [refused(502, 'follow_unavailable'), 'unavailable'],
    [() => ({ data: null, error: new FunctionsFetchError(new TypeError('Failed to fetch')) }), 'unavailable'],
    [ok({ status: 'weird', starts_at: 'x' }), 'unavailable'],
  ])('tells the refusal apart (%#)', async (answer, refusal) => {
    const { client } = follower(answer);
    expect(await readFollow(client, token)).toEqual({ ok: false, refusal });
  });

  // An unusable category turns into null while the read stays ok, and the page then leaves out
  // just the service line.
  it.each([['cleaning', 'cleaning'], ['<b>x</b>', null], [42, null], [undefined, null]])('reads the category %p as %p', async (given, expected) => {
    const { client } = follower(ok(status({ category: given })));
    expect(await readFollow(client, token)).toEqual({ ok: true, value: expect.objectContaining({ category: expected }) });
  });

  it('keeps only the listed fields and reads done from the status as well', async () => {
    // The answer says done is false although its status is completed, and it carries two fields
    // that must not come through.
    const { client, invoke } = follower(ok({ ...status({ status: 'completed' }), phone: '+355691234567', address: 'Rr. A' }));
    const read = await readFollow(client, token);
    expect(invoke).toHaveBeenCalledWith('booking-follow', { body: { token } });
    expect(read).toEqual({ ok: true, value: expect.objectContaining({ status: 'completed', done: true }) });
    // Searches the whole result as text, so the values would be found under any field name.
    expect(JSON.stringify(read)).not.toMatch(/355691234567|Rr\. A/);
  });
});

describe('the follow page', () => {
  // The interval is driven by hand, while setImmediate, nextTick and queueMicrotask stay real so
  // that asynchronous work can still finish.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());
  // An empty async act lets pending promises and the state updates they cause finish.
  const settle = () => act(async () => undefined);
  const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  it('shows "on the way" and then "done" as the visit moves, asking again on its own', async () => {
    const { client, invoke } = follower(
      ok(status({ en_route_at: '2027-01-03T09:40:00.000Z', eta_at: '2027-01-03T10:05:00.000Z', on_the_way: true })),
      ok(status({ status: 'completed', done: true })),
    );
    const view = await renderScreen(<FollowPage client={client} token={token} everyMs={30_000} />);
    await settle();
    // what the visit is, by the app's own name of its service
    expect(screen.getByText(en['services.cleaning'] ?? '')).toBeTruthy();
    expect(screen.getByText(en['follow.onTheWay'] ?? '')).toBeTruthy();
    expect(screen.getByText(`${en['follow.professional']}: Arben`)).toBeTruthy();
    expect(screen.queryByText(en['follow.done'] ?? '')).toBeNull();
    // Exactly one interval tick, which fetches the second queued answer.
    await wait(30_000);
    await settle();
    expect(screen.getByText(en['follow.done'] ?? '')).toBeTruthy();
    expect(screen.queryByText(en['follow.onTheWay'] ?? '')).toBeNull();
    // Done is the last word: the open page stops asking.
    await wait(120_000);
    // One read on opening and one at 30 seconds; the 120 seconds after that would have added four
    // more.
    expect(invoke).toHaveBeenCalledTimes(2);
    await view.unmount();
  });

  it('stops asking once the visit is cancelled', async () => {
    const { client, invoke } = follower(ok(status({ status: 'cancelled' })));
    await renderScreen(<FollowPage client={client} token={token} everyMs={30_000} />);
    await settle();
    await wait(120_000);
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it.each([
    [refused(410, 'link_expired'), 'follow.expired'],
    [refused(410, 'link_revoked'), 'follow.revokedLink'],
    [refused(404, 'link_invalid'), 'follow.invalid'],
  ])('says a dead link is dead, and stops asking (%#)', async (answer, key) => {
    const { client, invoke } = follower(answer);
    await renderScreen(<FollowPage client={client} token={token} />);
    await settle();
    expect(screen.getByText(en[key] ?? key)).toBeTruthy();
    expect(screen.queryByText(en['follow.retry'] ?? '')).toBeNull();
    // No everyMs is given, so the default of 30 seconds applies and four ticks would fall in this
    // time.
    await wait(120_000);
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it('offers to try again when the answer did not come, and shows it once it does', async () => {
    const { client } = follower(refused(502, 'follow_unavailable'), ok(status({ status: 'checked_in' })));
    await renderScreen(<FollowPage client={client} token={token} />);
    await settle();
    // The clock is not moved in this test, so the second answer can only come from the press.
    await fireEvent.press(screen.getByText(en['follow.retry'] ?? ''));
    await settle();
    expect(screen.getByText(en['follow.working'] ?? '')).toBeTruthy();
  });

  it('calls an unreadable address an invalid link without asking the backend', async () => {
    const { client, invoke } = follower(ok(status()));
    await renderScreen(<FollowRoute client={client} path="/follow/nope" />);
    expect(screen.getByText(en['follow.invalid'] ?? '')).toBeTruthy();
    // The client handed in could answer, so the absence of calls shows that the route kept the
    // page from asking.
    expect(invoke).not.toHaveBeenCalled();
  });
});
