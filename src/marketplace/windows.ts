// The availability windows the booking form offers, judged at the moment of use: a visit starts
// no sooner than the backend's lead allows, so a window counts from the earliest start on, and
// only where the chosen service still fits in it.
import { firstBookableMinute } from '@/i18n';

import type { AvailabilityWindow, BookingRules, City, WorkerProfile } from './types';

export type WindowChoice = { userId: string; city: City; category: string | null; durationMinutes: number };

const minute = 60_000;

/**
 * The earliest start the backend takes at `now`: now plus the lead, rounded up to the step.
 * Without the rules (an older backend) it is now; the backend then says when a time is too soon.
 */
export function earliestStart(now: number, rules: BookingRules | null | undefined): number {
  const lead = rules?.lead_minutes;
  const step = rules?.step_minutes;
  if (typeof lead !== 'number' || typeof step !== 'number' || !(lead >= 0) || !(step >= 1)) return now;
  const stepMs = step * minute;
  return Math.ceil((now + lead * minute) / stepMs) * stepMs;
}

/** The later of a window's start and the earliest start, as an instant text. */
export function startFrom(startsAt: string, earliest: number): string {
  const start = Date.parse(startsAt);
  return start < earliest ? new Date(earliest).toISOString() : startsAt;
}

/** The first minute of a window the service can start at, from the earliest start on, or null. */
export function firstBookable(window: AvailabilityWindow, durationMinutes: number, earliest: number): Date | null {
  if (typeof window?.starts_at !== 'string' || typeof window.ends_at !== 'string') return null;
  return firstBookableMinute(startFrom(window.starts_at, earliest), window.ends_at, durationMinutes);
}

/** Where a window is shown to start: the minute a tap on it fills in, so the two never disagree. */
export function shownStart(window: AvailabilityWindow, durationMinutes: number, earliest: number): string {
  return firstBookable(window, durationMinutes, earliest)?.toISOString() ?? startFrom(window.starts_at, earliest);
}

type WindowSource = { availability?: readonly AvailabilityWindow[] | null; workers?: readonly WorkerProfile[] | null };

/** Windows of approved professionals of the city (and skill) where the service still fits. */
export function offeredWindows(source: WindowSource, choice: WindowChoice, earliest: number): AvailabilityWindow[] {
  // Each window's professional is looked up by id: the list may hold thousands.
  const workers = new Map<string, WorkerProfile>();
  for (const worker of source.workers ?? []) {
    if (typeof worker?.id === 'string') workers.set(worker.id, worker);
  }
  return (source.availability ?? []).filter((window) => {
    if (!firstBookable(window, choice.durationMinutes, earliest)) return false;
    const worker = workers.get(window?.worker_id);
    return (
      !!worker &&
      worker.id !== choice.userId &&
      worker.city === choice.city &&
      worker.status === 'approved' &&
      (choice.category === null || (Array.isArray(worker.skills) && worker.skills.includes(choice.category)))
    );
  });
}

/** Whether a visit from `startsAt` for the duration lies inside one of the windows. */
export function isCovered(windows: readonly AvailabilityWindow[], startsAt: string, durationMinutes: number): boolean {
  const start = Date.parse(startsAt);
  const end = start + durationMinutes * minute;
  return windows.some((window) => Date.parse(window.starts_at) <= start && end <= Date.parse(window.ends_at));
}

/**
 * Up to `count` windows whose first bookable minute lies nearest the chosen start (the earlier on
 * a tie), listed in time order.
 */
export function nearestWindows(
  windows: readonly AvailabilityWindow[],
  startsAt: string,
  durationMinutes: number,
  earliest: number,
  count = 3,
): AvailabilityWindow[] {
  const wanted = Date.parse(startsAt);
  const first = (window: AvailabilityWindow) => firstBookable(window, durationMinutes, earliest)?.getTime() ?? Infinity;
  const distance = (window: AvailabilityWindow) => Math.abs(first(window) - wanted);
  // Equally near before and after: the earlier one first, whatever order the snapshot lists them in.
  return [...windows]
    .sort((a, b) => distance(a) - distance(b) || first(a) - first(b))
    .slice(0, count)
    .sort((a, b) => first(a) - first(b));
}
