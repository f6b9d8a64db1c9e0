import type { BackendClient } from '@/backend';

import { watchOwnChanges } from './live';

type Status = (status: string) => void;

/** Just the channel calls the feed makes, with the join answered when the test says. */
function realtimeClient() {
  const feeds: { table: string; event: string; filter?: string }[] = [];
  // Does nothing until subscribe swaps in the real callback, so a join sent too early is silently
  // lost.
  let joined: Status = () => undefined;
  const changes: (() => void)[] = [];
  const channel = {
    on: (_type: string, feed: { table: string; event: string; filter?: string }, callback: () => void) => {
      feeds.push(feed);
      changes.push(callback);
      return channel;
    },
    subscribe: (status: Status) => {
      joined = status;
      return channel;
    },
  };
  const removeChannel = jest.fn(async () => 'ok');
  const client = { channel: () => channel, removeChannel, realtime: { setAuth: async () => undefined } } as unknown as BackendClient;
  return { client, feeds, removeChannel, join: (status = 'SUBSCRIBED') => joined(status), change: (i: number) => changes[i]?.() };
}

/**
 * Must outlast the feed's 150 ms delay: at 200 ms a pending reload has fired.
 */
const settle = () => jest.advanceTimersByTime(200);

describe('watchOwnChanges', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(['customer', 'worker'] as const)(
    "never asks a %s's feed for the deletions of a table it cannot narrow to the user",
    async (role) => {
      // A deletion carries only the row's key and no policy checks it: it would reach every listener.
      const feed = realtimeClient();
      const stop = watchOwnChanges(feed.client, 'u1', () => undefined, { role });
      const unfiltered = feed.feeds.filter((item) => !item.filter);
      expect(unfiltered.filter((item) => item.event !== 'INSERT' && item.event !== 'UPDATE')).toEqual([]);
      // Rebuilds each filter from its column: "worker_id=eq.u1" gives "worker_id", then
      // "worker_id=eq.u1" again, so another user's id or operator would be listed.
      expect(feed.feeds.filter((item) => item.filter && item.filter !== `${item.filter.split('=')[0]}=eq.u1`)).toEqual([]);
      stop();
    },
  );

  it('catches up after a lost connection, not at the first join', async () => {
    const feed = realtimeClient();
    const onChange = jest.fn();
    const onJoined = jest.fn();
    const stop = watchOwnChanges(feed.client, 'u1', onChange, { onJoined });
    // Subscribing waits for setAuth's promise; this lets that callback run before the join is
    // answered.
    await Promise.resolve();
    feed.join();
    settle();
    expect(onChange).not.toHaveBeenCalled();
    // The error status itself triggers nothing; the next SUBSCRIBED counts as a rejoin because an
    // earlier join was remembered.
    feed.join('CHANNEL_ERROR');
    feed.join();
    settle();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onJoined).toHaveBeenCalledTimes(2);
    stop();
  });

  it('reloads once for a burst, and nothing after it stopped', async () => {
    const feed = realtimeClient();
    const onChange = jest.fn();
    const stop = watchOwnChanges(feed.client, 'u1', onChange);
    feed.change(0);
    feed.change(1);
    settle();
    expect(onChange).toHaveBeenCalledTimes(1);
    // Starts a fresh timer, since the first has fired; stop must cancel it, keeping the count at
    // one.
    feed.change(2);
    stop();
    settle();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(feed.removeChannel).toHaveBeenCalledTimes(1);
  });
});
