import type { BackendClient, Role } from '@/backend';

// Every screen of the run gets its own channel name, so two feeds never share one.
let feeds = 0;
// A command writes several rows at once: one reload for the burst.
const settle = 150;

type Feed = { event: 'INSERT' | 'UPDATE' | '*'; table: string; filter?: string };

/**
 * The rows whose changes concern the user, each under the table's own read policy. Filtered feeds
 * name the user's own column; the cash payment has none, so only its inserts and updates are
 * heard, which the server checks against the policy (a deletion would reach every listener).
 */
function feedsOf(role: Role, userId: string): Feed[] {
  // Every command that changes a booking writes a notification for each party.
  const notifications: Feed = { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${userId}` };
  if (role === 'worker') {
    // Recording cash writes the earning, and no notification.
    return [notifications, { event: '*', table: 'earnings', filter: `worker_id=eq.${userId}` }];
  }
  return [
    notifications,
    // The checkout's outcome arrives from the payment provider as an update of the intent.
    { event: 'UPDATE', table: 'payment_intents', filter: `customer_id=eq.${userId}` },
    { event: 'INSERT', table: 'cash_payments' },
    { event: 'UPDATE', table: 'cash_payments' },
  ];
}

export type WatchOptions = {
  role?: Role;
  /** Each time the server has joined the feeds. */
  onJoined?: () => void;
};

/**
 * Calls `onChange` when a row that concerns the user changes: a notification, and the payments of
 * the role (card checkouts and cash for a customer, earnings for a professional). A join after a
 * lost connection also calls it, since changes made meanwhile were never heard. Returns the
 * function that stops listening.
 */
export function watchOwnChanges(
  client: BackendClient,
  userId: string,
  onChange: () => void,
  { role = 'customer', onJoined }: WatchOptions = {},
): () => void {
  feeds += 1;
  let closed = false;
  let joined = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const changed = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      if (!closed) onChange();
    }, settle);
  };
  let channel = client.channel(`marketplace:${feeds}`);
  for (const feed of feedsOf(role, userId)) {
    channel = channel.on('postgres_changes', { schema: 'public', ...feed }, changed);
  }
  client.realtime.setAuth().then(
    () => {
      if (closed) return;
      channel.subscribe((status) => {
        if (closed || String(status) !== 'SUBSCRIBED') return;
        if (joined) changed();
        joined = true;
        onJoined?.();
      });
    },
    // without a fresh token the 30-second poll carries on alone
    () => undefined,
  );
  return () => {
    closed = true;
    if (timer) clearTimeout(timer);
    client.removeChannel(channel).then(
      () => undefined,
      () => undefined,
    );
  };
}
