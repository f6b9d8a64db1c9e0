// The demo professionals' hours: one window over the present that reaches six hours past the
// booking lead, so a visit can be booked for the first start the backend takes and accepted at
// once, and daily hours over the next two weeks.

export type Span = { starts_at: string; ends_at: string };
export type HeldWindow = Span & { id: string };
export type WindowPlan = { remove: string[]; add: Span[] };

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
// The backend caps a window at 24 hours of Albanian wall time, which is 23 real hours on the day
// the clocks go back.
const longestMs = 23 * hourMs;

const at = (ms: number) => new Date(ms).toISOString();
const from = (span: Span) => Date.parse(span.starts_at);
const until = (span: Span) => Date.parse(span.ends_at);

/**
 * From now until six hours past the lead (at most one window long), then 07:00 to 17:00 UTC
 * (08:00 or 09:00 in Tirana) on each of the next 14 days, each from the end of the one before.
 */
export function desiredWindows(now: number, leadMs: number): Span[] {
  const windows: Span[] = [{ starts_at: at(now), ends_at: at(Math.min(now + leadMs + 6 * hourMs, now + longestMs)) }];
  for (let index = 1; index <= 14; index += 1) {
    const date = new Date(now + index * dayMs);
    const base = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
    const starts = Math.max(base + 7 * hourMs, until(windows[windows.length - 1]!));
    if (starts < base + 17 * hourMs) windows.push({ starts_at: at(starts), ends_at: at(base + 17 * hourMs) });
  }
  return windows;
}

const overlaps = (a: Span, b: Span) => from(a) < until(b) && until(a) > from(b);
const covers = (a: Span, b: Span) => from(a) <= from(b) && until(a) >= until(b);

/**
 * What to change so the professional holds every desired window, whatever an earlier run of the
 * demo left (the backend refuses a window that overlaps one already held): a desired window that
 * a held or planned one already covers is left out; one that overlaps held or planned windows
 * replaces them with their union from now on, or, when the union would be too long for one
 * window, the held ones with itself after the planned ones.
 */
export function planWindows(now: number, held: readonly HeldWindow[], leadMs: number): WindowPlan {
  const plan: WindowPlan = { remove: [], add: [] };
  for (const wanted of desiredWindows(now, leadMs)) {
    const kept = held.filter((window) => !plan.remove.includes(window.id));
    if ([...kept, ...plan.add].some((window) => covers(window, wanted))) continue;
    const met = kept.filter((window) => overlaps(window, wanted));
    const joined = plan.add.filter((window) => overlaps(window, wanted));
    const spans = [wanted, ...met, ...joined];
    const starts = Math.max(now, Math.min(...spans.map(from)));
    const ends = Math.max(...spans.map(until));
    plan.remove.push(...met.map((window) => window.id));
    if (ends - starts <= longestMs) {
      plan.add = plan.add.filter((window) => !joined.includes(window));
      plan.add.push({ starts_at: at(starts), ends_at: at(ends) });
    } else {
      const after = Math.max(from(wanted), ...joined.map(until));
      if (after < until(wanted)) plan.add.push({ starts_at: at(after), ends_at: wanted.ends_at });
    }
  }
  return plan;
}
