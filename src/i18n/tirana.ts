/** Wall-clock day "YYYY-MM-DD" and time "HH:mm" in Albania. */
export type WallFields = { day: string; time: string };

// Made on first use and shared: only its parts are read, never the formatted string. Not at load,
// since the sign-in sheet shows no time and a zone's formatter is slow to build.
let tirana: Intl.DateTimeFormat | null = null;
const tiranaFormat = (): Intl.DateTimeFormat =>
  (tirana ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Tirane',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));

function wallFields(instant: Date): WallFields {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of tiranaFormat().formatToParts(instant)) parts[part.type] = part.value;
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
  };
}

/** The Albanian wall day and time of an instant, cut to the minute. */
export function tiranaFields(instant: Date): WallFields {
  return wallFields(instant);
}

const dayShape = /^(\d{4})-(\d{2})-(\d{2})$/;
const timeShape = /^(\d{2}):(\d{2})$/;
const minute = 60_000;

/**
 * The one instant an Albanian wall day and time denote. Throws "Invalid appointment" for a bad
 * shape or range, and "Invalid or ambiguous appointment" for a time that falls in the spring gap,
 * repeats in the autumn overlap, or names a day that does not exist.
 */
export function tiranaInstant(day: string, time: string): string {
  const dayMatch = dayShape.exec(day);
  const timeMatch = timeShape.exec(time);
  if (!dayMatch || !timeMatch) throw new Error('Invalid appointment');
  const [year, month, dayOfMonth] = dayMatch.slice(1).map(Number) as [number, number, number];
  const [hour, minutes] = timeMatch.slice(1).map(Number) as [number, number];
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > 31 || hour > 23 || minutes > 59) {
    throw new Error('Invalid appointment');
  }
  const base = Date.UTC(year, month - 1, dayOfMonth, hour, minutes);
  const found: Date[] = [];
  for (let offset = -180; offset <= 180; offset += 15) {
    const candidate = new Date(base + offset * minute);
    const fields = wallFields(candidate);
    if (fields.day === day && fields.time === time) found.push(candidate);
  }
  if (found.length !== 1 || !found[0]) throw new Error('Invalid or ambiguous appointment');
  return found[0].toISOString();
}

/**
 * The first whole minute of an availability window that still leaves room for the duration,
 * or null when there is none or the window cannot be read.
 */
export function firstBookableMinute(
  startsAt: string,
  endsAt: string,
  durationMinutes: number,
): Date | null {
  const start = Date.parse(startsAt);
  if (Number.isNaN(start)) return null;
  const first = Math.ceil(start / minute) * minute;
  const end = Date.parse(endsAt);
  if (Number.isNaN(end) || first + durationMinutes * minute > end) return null;
  return new Date(first);
}
