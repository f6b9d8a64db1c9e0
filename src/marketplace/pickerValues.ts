// A phone's date and time dialogs hand over instants; the form keeps Albanian wall texts. The
// dialogs are opened in Albania's zone, so only Tirana's fields of an instant are ever read, never
// the phone's own.
import { tiranaFields, tiranaInstant } from '@/i18n';

export const pickerZone = 'Europe/Tirane';

// Noon exists on every Albanian day, so the date dialog never starts inside a clock change.
const noon = '12:00';
// A winter day without a clock change: every time of day exists on it exactly once.
const plainDay = '2026-01-15';
const defaultTime = '09:00';

/** The Albanian calendar day 24 hours from now. */
export function nextDay(now: number = Date.now()): string {
  return tiranaFields(new Date(now + 86_400_000)).day;
}

function instantOr(day: string, time: string, otherwise: () => string): Date {
  try {
    return new Date(tiranaInstant(day, time));
  } catch {
    return new Date(otherwise());
  }
}

/** The instant the date dialog opens on for a day text; an unreadable day opens on tomorrow. */
export function dayToPicker(day: string, now: number = Date.now()): Date {
  return instantOr(day, noon, () => tiranaInstant(nextDay(now), noon));
}

/** The instant the time dialog opens on for a time text; an unreadable time opens on 09:00. */
export function timeToPicker(time: string): Date {
  return instantOr(plainDay, time, () => tiranaInstant(plainDay, defaultTime));
}

/** The Albanian day of the instant the date dialog gave back. */
export function pickedDay(picked: Date): string {
  return tiranaFields(picked).day;
}

/** The Albanian time of day of the instant the time dialog gave back. */
export function pickedTime(picked: Date): string {
  return tiranaFields(picked).time;
}
