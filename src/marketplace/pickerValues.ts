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

const minute = 60_000;

/**
 * Every instant an Albanian wall day and time name, earliest first: one on an ordinary day, none
 * in the spring gap or for a text that names no time, two in the hour the autumn change repeats.
 */
export function wallInstants(day: string, time: string): string[] {
  const dayMatch = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const timeMatch = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dayMatch || !timeMatch) return [];
  const [year, month, dayOfMonth] = dayMatch.slice(1).map(Number) as [number, number, number];
  const [hour, minutes] = timeMatch.slice(1).map(Number) as [number, number];
  if (hour > 23 || minutes > 59) return [];
  // The wall fields read as UTC lie within three hours of every instant that shows them in Tirana.
  const base = Date.UTC(year, month - 1, dayOfMonth, hour, minutes);
  const found: string[] = [];
  for (let offset = -180; offset <= 180; offset += 15) {
    const candidate = new Date(base + offset * minute);
    const fields = tiranaFields(candidate);
    if (fields.day === day && fields.time === time) found.push(candidate.toISOString());
  }
  return found;
}

/**
 * The instant to send for a wall day and time: the one they name, or of the two an autumn hour
 * names, the one held (the window's own instant, or the one the person chose); otherwise null.
 */
export function startFor(day: string, time: string, held: string | null): string | null {
  const instants = wallInstants(day, time);
  if (instants.length === 1) return instants[0] ?? null;
  const at = held === null ? Number.NaN : Date.parse(held);
  return instants.find((instant) => Date.parse(instant) === at) ?? null;
}
