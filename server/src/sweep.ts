// The booking sweep on a timer (reminders of jobs not yet accepted, lateness notices,
// cancellations of passed ones): the hosted project runs public.ops_sweep_bookings() as a
// scheduled job; the local server runs it itself.
import type { Context } from './config';

export type SweepResult = {
  reminded: number;
  // late jobs whose customer and professional were told, once each
  late_noticed: number;
  cancelled_unassigned: number;
  cancelled_unconfirmed: number;
  // waiting requests a free professional covered, given by the sweep since a re-offer missed them
  given: number;
  // holds of a preferred professional whose time ran out (the booking went to the ordinary order)
  holds_ended: number;
  // plan visits made to keep each active plan 4 weeks ahead
  plan_visits: number;
  overdue: number;
};

/** One sweep, at the server's clock. */
export async function sweepBookings(ctx: Context): Promise<SweepResult> {
  return ctx.db.transaction(async (q) => {
    await q.query(`select set_config('halvek.now', $1, true)`, [ctx.databaseNow()]);
    const row = (await q.query('select public.ops_sweep_bookings() as result')).rows[0];
    return row?.result as SweepResult;
  });
}

/**
 * Sweeps every `everyMs` (0: never), one run at a time. Yields the stop step, which waits for a
 * run in progress so the database is not closed under it.
 */
export function startSweeping(ctx: Context, everyMs: number): () => Promise<void> {
  if (everyMs <= 0) return async () => undefined;
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = sweepBookings(ctx)
      .then(
        () => undefined,
        (error: unknown) => ctx.log(`booking sweep failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, everyMs);
  // The timer alone never keeps the process alive.
  timer.unref?.();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
