// Runs the "push-send" function as the hosted project's trigger and schedule do: at once when a
// transaction that wrote to the push outbox commits (the outbox's trigger notifies), and on a
// short poll for retries whose time has come and leases that lapsed. Always through the
// functions route, so the very function code delivers, under Node or Deno alike.
import type { DeliveryReport } from '../../../supabase/functions/push-send/deliver';
import type { Context } from '../config';

export type { DeliveryReport } from '../../../supabase/functions/push-send/deliver';

/** One delivery pass now; null when the function is not set up (it answers 503). */
export async function deliverPushes(ctx: Context): Promise<DeliveryReport | null> {
  const key = ctx.secrets.serviceRoleKey;
  const answer = await fetch(`${ctx.baseUrl}/functions/v1/push-send`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: '{}',
  });
  const body: unknown = await answer.json().catch(() => null);
  if (answer.status === 503) return null;
  if (!answer.ok) throw new Error(`push delivery answered ${answer.status}`);
  return body as DeliveryReport;
}

async function anyDue(ctx: Context): Promise<boolean> {
  return ctx.db.transaction(async (q) => {
    await q.query(`select set_config('halvek.now', $1, true)`, [ctx.databaseNow()]);
    const row = (
      await q.query(
        `select exists (select 1 from public.push_outbox o
                        where o.delivered_at is null and o.dropped is null and o.due_at <= private.now()
                          and (o.leased_until is null or o.leased_until <= private.now())) as due`,
      )
    ).rows[0];
    return row?.due === true;
  });
}

/**
 * Delivers on every outbox notification and checks for due rows every `pollMs`, one pass at a
 * time (a notification during a pass runs one more after it). Yields the stop step, which waits
 * for a pass in progress.
 */
export async function startPushDelivery(ctx: Context, pollMs: number): Promise<() => Promise<void>> {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const fail = (what: string) => (error: unknown) => ctx.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  const run = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = deliverPushes(ctx)
      .then(() => undefined, fail('push delivery'))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  const unlisten = await ctx.db.listen('halvek_push', run);
  let polling: Promise<void> | null = null;
  const timer =
    pollMs > 0
      ? setInterval(() => {
          if (polling || running || stopped) return;
          polling = anyDue(ctx)
            .then((due) => {
              if (due) run();
            }, fail('push poll'))
            .finally(() => {
              polling = null;
            });
        }, pollMs)
      : null;
  timer?.unref?.();
  // Whatever a stop left behind goes out now.
  run();
  return async () => {
    stopped = true;
    if (timer) clearInterval(timer);
    await unlisten();
    await polling;
    while (running) await running;
  };
}
