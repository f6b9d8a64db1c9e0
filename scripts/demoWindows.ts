// The demo professionals' hours: one window over the present, so a visit can be booked, accepted,
// checked in and completed at once, and daily hours over the next two weeks.

export type Span = { starts_at: string; ends_at: string };
export type HeldWindow = Span & { id: string };
export type WindowPlan = { remove: string[]; add: Span[] };

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
// The backend caps a window at 24 hours of Albanian wall time, which is 23 real hours on the day
// the clocks go back.
const longestMs = 23 * hourMs;

/** From now for six hours, then 07:00 to 17:00 UTC (08:00 or 09:00 in Tirana) on each of the next 14 days. */
export function desiredWindows(now: number): Span[] {
  const present = { starts_at: new Date(now).toISOString(), ends_at: new Date(now + 6 * hourMs).toISOString() };
  const daily = Array.from({ length: 14 }, (_, index) => {
    const date = new Date(now + (index + 1) * dayMs);
    const base = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
    return { starts_at: new Date(base + 7 * hourMs).toISOString(), ends_at: new Date(base + 17 * hourMs).toISOString() };
  });
  return [present, ...daily];
}

const overlaps = (a: Span, b: Span) => Date.parse(a.starts_at) < Date.parse(b.ends_at) && Date.parse(a.ends_at) > Date.parse(b.starts_at);

/**
 * What to change so the professional holds every desired window, whatever an earlier run of the
 * demo left (the backend refuses a window that overlaps one already held): a desired window that
 * a held one already covers is kept as it is; one that overlaps held windows replaces them with
 * their union from now on, or with itself when the union would be too long for one window.
 */
export function planWindows(now: number, held: readonly HeldWindow[]): WindowPlan {
  const plan: WindowPlan = { remove: [], add: [] };
  for (const wanted of desiredWindows(now)) {
    const met = held.filter((window) => !plan.remove.includes(window.id) && overlaps(window, wanted));
    const covered = met.some(
      (window) => Date.parse(window.starts_at) <= Date.parse(wanted.starts_at) && Date.parse(window.ends_at) >= Date.parse(wanted.ends_at),
    );
    if (covered) continue;
    const spans = [wanted, ...met];
    const starts = Math.max(now, Math.min(...spans.map((window) => Date.parse(window.starts_at))));
    const ends = Math.max(...spans.map((window) => Date.parse(window.ends_at)));
    plan.remove.push(...met.map((window) => window.id));
    plan.add.push(
      ends - starts <= longestMs ? { starts_at: new Date(starts).toISOString(), ends_at: new Date(ends).toISOString() } : wanted,
    );
  }
  return plan;
}
