/*
 * Checks how the communications service sorts errors into codes, which procedure and arguments
 * each operation sends, when a follow-up dispatch goes out, and how a watch reports changes.
 * backendFake adds functions and realtime to the shared fake client and leaves the token refresh
 * pending until a test settles it. Watch tests therefore run in steps: open the watch, settle the
 * refresh, then play statuses or rows into the captured listeners and count the onChange calls.
 * Each watch must be closed by its test, because it also polls on a timer.
 */
import { deferred, fakeClient } from '@/testing/fakeClient';

import { CommunicationError, communicationError, communications } from './service';
import type { CallAction, CommandAction, CommunicationsService } from './service';

type StatusListener = (status: string) => void;

// The parts of the backend client the service touches beyond rpc: functions and realtime.
function backendFake() {
  const fake = fakeClient();
  const statuses: StatusListener[] = [];
  type FakeChannel = {
    on: jest.Mock<FakeChannel, [string, unknown, () => void]>;
    subscribe: jest.Mock<FakeChannel, [StatusListener]>;
  };
  // Both methods return this same object, so the calls can be chained as on a real channel. The
  // listeners stay in the mocks for status and row to call.
  const channel: FakeChannel = {
    on: jest.fn((_type: string, _filter: unknown, _listener: () => void) => channel),
    subscribe: jest.fn((listener: StatusListener) => {
      statuses.push(listener);
      return channel;
    }),
  };
  // One promise serves as the answer to setAuth, so a test decides whether the token refresh
  // succeeds, fails or stays open.
  const refresh = deferred<void>();
  const extra = {
    functions: { invoke: jest.fn(async (_name: string, _options: unknown) => ({ data: null, error: null })) },
    realtime: { setAuth: jest.fn(() => refresh.promise) },
    channel: jest.fn((_name: string) => channel),
    removeChannel: jest.fn(async (_channel: unknown) => 'ok'),
  };
  // Changes the client in place: the service must receive the same object whose mocks the test
  // reads.
  Object.assign(fake.client, extra);
  return {
    ...fake,
    ...extra,
    feed: channel,
    refresh,
    status: (status: string) => statuses.forEach((listener) => listener(status)),
    // Calls the row listeners even after removeChannel, which does nothing to them in this fake.
    // Silence after closing must therefore come from the service itself.
    row: () => channel.on.mock.calls.forEach(([, , listener]) => listener()),
  };
}

describe('communicationError', () => {
  // Several rows match two rules at once and so fix their order. "Call ended" with code 42501
  // gives closed, not denied, and "line busy" with 54000 gives limited, not unavailable. Only
  // message and code count, and both must be text: the number 42501 ends as failed.
  it.each([
    ['blocked before closed', { message: 'Conversation BLOCKED and closed' }, 'blocked'],
    ['closed', { message: 'conversation closed' }, 'closed'],
    ['ended before the 42501 code', { message: 'Call ended', code: '42501' }, 'closed'],
    ['42501', { message: 'permission denied for table', code: '42501' }, 'denied'],
    ['54000 before busy', { message: 'line busy', code: '54000' }, 'limited'],
    ['unavailable in capitals', { message: 'SERVICE UNAVAILABLE' }, 'unavailable'],
    ['busy', { message: 'Busy' }, 'unavailable'],
    ['details and hints unread', { message: 'nope', code: 'P0001', details: 'blocked', hint: 'closed' }, 'failed'],
    ['the oversized photo', new Error('Photo too large'), 'failed'],
    ['a message that is no text', { message: 42, code: 42501 }, 'failed'],
    ['nothing', undefined, 'failed'],
    ['null', null, 'failed'],
    ['a bare text', 'blocked', 'failed'],
  ])('%s', (_case, error, code) => {
    const result = communicationError(error);
    expect(result).toBeInstanceOf(CommunicationError);
    expect(result).toBeInstanceOf(Error);
    // The message equals the code, so the backend's own wording does not travel on in the error.
    expect([result.code, result.message]).toEqual([code, code]);
  });

  it('returns a communication error unchanged', () => {
    const first = communicationError({ message: 'blocked' });
    // Identity matters because callers such as attach pass whatever they caught through
    // communicationError; an error already classified must keep its code.
    expect(communicationError(first)).toBe(first);
  });
});

describe('procedures', () => {
  // Each row gives the operation, the procedure and its arguments. The newest page still sends an
  // id beside the null time, whereas an older page takes both from its cursor. Opening support
  // sends p_booking as null rather than leaving it out.
  it.each([
    ['inbox', (s: CommunicationsService) => s.inbox(), 'communication_inbox', {}],
    ['inbox of a booking', (s: CommunicationsService) => s.inbox('b-1'), 'communication_inbox', { p_booking: 'b-1' }],
    ['open support', (s: CommunicationsService) => s.open('support'), 'communication_open', { p_kind: 'support', p_booking: null }],
    ['open booking', (s: CommunicationsService) => s.open('booking', 'b-1'), 'communication_open', { p_kind: 'booking', p_booking: 'b-1' }],
    [
      'newest page',
      (s: CommunicationsService) => s.history('c-1'),
      'communication_history',
      { p_id: 'c-1', p_before: null, p_before_id: 'ffffffff-ffff-ffff-ffff-ffffffffffff' },
    ],
    [
      'older page',
      (s: CommunicationsService) => s.history('c-1', { at: '2026-03-01T10:00:00Z', id: 'm-9' }),
      'communication_history',
      { p_id: 'c-1', p_before: '2026-03-01T10:00:00Z', p_before_id: 'm-9' },
    ],
  ])('%s', async (_case, act, name, args) => {
    const fake = backendFake();
    fake.rpc.mockResolvedValue({ data: { id: 'answer' }, error: null });
    await expect(act(communications(fake.client))).resolves.toEqual({ id: 'answer' });
    // Jest treats an undefined property as absent in this comparison, so the plain inbox row would
    // also accept p_booking: undefined, but not null.
    expect(fake.rpc).toHaveBeenCalledWith(name, args);
  });

  it('raises a backend error classified', async () => {
    const fake = backendFake();
    fake.rpc.mockResolvedValue({ data: null, error: { message: 'rate', code: '54000' } });
    await expect(communications(fake.client).inbox()).rejects.toMatchObject({ code: 'limited' });
  });
});

describe('follow-up dispatch', () => {
  // Holding both ids shows which one a dispatch picks: send passes on only conversation_id, while
  // the call actions pass on id under the name call_id.
  const payload = { conversation_id: 'c-1', id: 'x-1' };
  type Case = [string, (s: CommunicationsService) => Promise<unknown>, string, unknown];
  const commandCase = (action: CommandAction, body: unknown): Case => [
    action,
    (s) => s.command(action, payload),
    'communication_command',
    body,
  ];
  const callCase = (action: CallAction, body: unknown): Case => [action, (s) => s.call(action, payload), 'communication_call', body];
  // Only send, start, end and reject are followed by a dispatch. A null body in the other rows
  // means that none may go out, and a new action needs a row on one side or the other.
  it.each<Case>([
    commandCase('send', { conversation_id: 'c-1' }),
    callCase('start', { call_id: 'x-1' }),
    callCase('end', { call_id: 'x-1' }),
    callCase('reject', { call_id: 'x-1' }),
    ...(['read', 'block', 'unblock', 'report'] as const).map((action) => commandCase(action, null)),
    ...(['accept', 'signal', 'signals', 'heartbeat', 'status'] as const).map((action) => callCase(action, null)),
  ])('%s', async (action, act, name, body) => {
    const fake = backendFake();
    // A dispatch that never answers must not hold the operation up.
    fake.functions.invoke.mockReturnValue(new Promise(() => undefined));
    fake.rpc.mockResolvedValue({ data: { ok: true }, error: null });
    await expect(act(communications(fake.client))).resolves.toEqual({ ok: true });
    expect(fake.rpc).toHaveBeenCalledWith(name, { p_action: action, p_payload: payload });
    if (body) expect(fake.functions.invoke).toHaveBeenCalledWith('communication-dispatch', { body });
    else expect(fake.functions.invoke).not.toHaveBeenCalled();
  });

  it('dispatches nothing after a failed send and drops a failed dispatch', async () => {
    const fake = backendFake();
    const service = communications(fake.client);
    // The failure is queued for one call only; the second send below gets the fake's default
    // answer again.
    fake.rpc.mockResolvedValueOnce({ data: null, error: { message: 'Conversation closed' } });
    await expect(service.command('send', { conversation_id: 'c-1' })).rejects.toMatchObject({ code: 'closed' });
    expect(fake.functions.invoke).not.toHaveBeenCalled();

    fake.functions.invoke.mockRejectedValueOnce(new Error('offline'));
    await expect(service.command('send', { conversation_id: 'c-1' })).resolves.toBeNull();
    // Gives the rejected dispatch a turn to settle before the test ends.
    await Promise.resolve();
    // One call in total: the failed send contributed none and the second send exactly one, which
    // was not repeated after its rejection.
    expect(fake.functions.invoke).toHaveBeenCalledTimes(1);
  });
});

describe('watch', () => {
  // Runs even when the polling test fails halfway, so its fake clock cannot leak into the tests
  // that follow.
  afterEach(() => jest.useRealTimers());

  it('names each feed by a counter shared by the whole run', () => {
    // A separate module registry gives the counter a fresh start, so the names begin at 1 whatever
    // watches other tests have opened.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./service')>('./service');
      const fake = backendFake();
      const closeFirst = fresh.communications(fake.client).watch('u-1', jest.fn());
      closeFirst();
      // This is a second service object on the same client, and the first watch is already closed.
      // It still gets 2, so the counter belongs to the module and numbers are not reused.
      const closeSecond = fresh.communications(fake.client).watch('u-1', jest.fn());
      closeSecond();
      expect(fake.channel.mock.calls.map(([name]) => name)).toEqual(['communications:1', 'communications:2']);
    });
  });

  it('follows inserted rows and catches up on every join once the token is fresh', async () => {
    const fake = backendFake();
    const onChange = jest.fn();
    const close = communications(fake.client).watch('u-7', onChange);
    expect(fake.feed.on).toHaveBeenCalledWith(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'communication_events', filter: 'recipient_id=eq.u-7' },
      expect.any(Function),
    );
    // The row listener is attached at once, but joining waits for the token refresh.
    expect(fake.feed.subscribe).not.toHaveBeenCalled();
    fake.refresh.resolve();
    // Reactions to a promise run in the order they were attached, so a service that began waiting
    // inside watch has already reacted when the next line runs.
    await fake.refresh.promise;
    expect(fake.feed.subscribe).toHaveBeenCalledTimes(1);

    // Of these five statuses only the two SUBSCRIBED ones call onChange, giving 2. The second is a
    // rejoin, which has to catch up on rows inserted while the channel was down. forEach also
    // passes an index, which status ignores.
    ['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED', 'SUBSCRIBED'].forEach(fake.status);
    expect(onChange).toHaveBeenCalledTimes(2);
    fake.row();
    expect(onChange).toHaveBeenCalledTimes(3);

    close();
    expect(fake.removeChannel).toHaveBeenCalledWith(fake.feed);
    // The fake still delivers this row, so the count staying at 3 shows that the closed watch
    // ignores it.
    fake.row();
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('calls once and stays unsubscribed when the token refresh fails', async () => {
    const fake = backendFake();
    const onChange = jest.fn();
    const close = communications(fake.client).watch('u-1', onChange);
    fake.refresh.reject(new Error('no session'));
    // The catch only keeps the rejection from ending the test; the service handles its own copy of
    // the failure.
    await fake.refresh.promise.catch(() => undefined);
    // Without a join there is no SUBSCRIBED to trigger the catch-up, so the failed refresh makes
    // that one call itself.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(fake.feed.subscribe).not.toHaveBeenCalled();
    close();
  });

  it.each(['succeeds', 'fails'])('does nothing when closed before the token refresh %s', async (outcome) => {
    const fake = backendFake();
    const onChange = jest.fn();
    // The trailing call closes the watch at once, while the refresh is still pending.
    communications(fake.client).watch('u-1', onChange)();
    if (outcome === 'succeeds') fake.refresh.resolve();
    else fake.refresh.reject(new Error('no session'));
    await fake.refresh.promise.catch(() => undefined);
    // One more turn lets a reaction that comes late show itself before the checks for silence.
    await Promise.resolve();
    expect(fake.feed.subscribe).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
    // The channel is removed although it was never subscribed, as it was created before the
    // refresh settled.
    expect(fake.removeChannel).toHaveBeenCalledWith(fake.feed);
  });

  it('polls every 15 seconds until closed, whatever the token refresh does', () => {
    jest.useFakeTimers();
    // The refresh is left unsettled throughout, so all calls counted below come from the poll.
    const fake = backendFake();
    const onChange = jest.fn();
    const close = communications(fake.client).watch('u-1', onChange);
    jest.advanceTimersByTime(14_999);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The clock goes from 15,000 to 45,000 ms, with ticks at 30,000 and 45,000, which takes the
    // count from 1 to 3.
    jest.advanceTimersByTime(30_000);
    expect(onChange).toHaveBeenCalledTimes(3);
    close();
    // Zero timers means that closing cancels the poll rather than only muting it; a timer left
    // behind would keep running for each panel ever closed.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60_000);
    expect(onChange).toHaveBeenCalledTimes(3);
  });
});
