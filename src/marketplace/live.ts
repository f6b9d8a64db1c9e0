import type { BackendClient } from '@/backend';

// Every screen of the run gets its own channel name, so two feeds never share one.
let feeds = 0;
// A command writes several rows at once: one reload for the burst.
const settle = 150;

/**
 * Calls `onChange` when a notification row is written for the user: every command that changes a
 * booking writes one for each party. Returns the function that stops listening.
 */
export function watchOwnChanges(client: BackendClient, userId: string, onChange: () => void): () => void {
  feeds += 1;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const changed = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      if (!closed) onChange();
    }, settle);
  };
  const channel = client
    .channel(`marketplace:${feeds}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` }, changed);
  client.realtime.setAuth().then(
    () => {
      if (!closed) channel.subscribe();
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
