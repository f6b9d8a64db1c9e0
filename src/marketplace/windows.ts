// The availability windows the booking form offers, judged at the moment of use: a window that
// has begun counts from the present, and only where the chosen service still fits in it.
import { firstBookableMinute } from '@/i18n';

import type { AvailabilityWindow, City, MarketplaceSnapshot } from './types';

export type WindowChoice = { userId: string; city: City; category: string | null; durationMinutes: number };

/** The later of a window's start and the present, as an instant text. */
export function fromNow(startsAt: string, now: number): string {
  const start = Date.parse(startsAt);
  return start < now ? new Date(now).toISOString() : startsAt;
}

/** The first minute of a window the service can start at from now on, or null. */
export function firstFromNow(window: AvailabilityWindow, durationMinutes: number, now: number): Date | null {
  if (typeof window?.starts_at !== 'string' || typeof window.ends_at !== 'string') return null;
  return firstBookableMinute(fromNow(window.starts_at, now), window.ends_at, durationMinutes);
}

/** Windows of approved professionals of the city (and skill) where the service still fits. */
export function offeredWindows(snapshot: MarketplaceSnapshot, choice: WindowChoice, now: number): AvailabilityWindow[] {
  return (snapshot.availability ?? []).filter((window) => {
    if (!firstFromNow(window, choice.durationMinutes, now)) return false;
    const worker = (snapshot.workers ?? []).find((candidate) => candidate?.id === window.worker_id);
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
  const end = start + durationMinutes * 60_000;
  return windows.some((window) => Date.parse(window.starts_at) <= start && end <= Date.parse(window.ends_at));
}

/** Up to `count` windows whose first bookable minute lies nearest the chosen start, the earlier on a tie. */
export function nearestWindows(
  windows: readonly AvailabilityWindow[],
  startsAt: string,
  durationMinutes: number,
  now: number,
  count = 3,
): AvailabilityWindow[] {
  const wanted = Date.parse(startsAt);
  const first = (window: AvailabilityWindow) => firstFromNow(window, durationMinutes, now)?.getTime() ?? Infinity;
  const distance = (window: AvailabilityWindow) => Math.abs(first(window) - wanted);
  // Equally near before and after: the earlier one first, whatever order the snapshot lists them in.
  return [...windows].sort((a, b) => distance(a) - distance(b) || first(a) - first(b)).slice(0, count);
}
