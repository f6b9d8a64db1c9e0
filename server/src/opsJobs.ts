// The operator's commands for jobs that cannot end on their own: a checked-in job whose
// professional was then suspended or rejected. `bookings --status stuck` lists them.
import type { SupabaseClient } from '@supabase/supabase-js';

import { OpsUsageError, id, requiredNote } from './opsArgs';
import type { OpsFlags } from './opsArgs';

export type JobCommand =
  | { command: 'release-job'; bookingId: string; note: string; startsAt?: string }
  | { command: 'cancel-job'; bookingId: string; note: string };

export const jobUsage = `  release-job <booking id> --note TEXT [--starts-at INSTANT]
      puts a stuck job back among the waiting requests and offers it anew; once its
      start has passed it needs a new one, as 2027-03-01T09:00:00+01:00; the customer
      is told
  cancel-job <booking id> --note TEXT
      ends a stuck job; the customer is told support cancelled it`;

/** The flags each of this group's commands takes. */
export const jobFlags: Readonly<Record<JobCommand['command'], readonly string[]>> = {
  'release-job': ['--note', '--starts-at'],
  'cancel-job': ['--note'],
};

// An instant with its offset, so nobody's machine zone decides what the operator meant.
const instant = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,6})?)?(Z|[+-](0\d|1[0-4]):[0-5]\d)$/;

function startsAt(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const [, year, month, date] = (instant.exec(value) ?? []).map(Number);
  // Date.parse rolls 30 February over into March; the calendar day must exist as written.
  const day = new Date(Date.UTC(year ?? 0, (month ?? 0) - 1, date ?? 0));
  if (!year || day.getUTCMonth() !== (month ?? 0) - 1 || day.getUTCDate() !== date) {
    throw new OpsUsageError('--starts-at needs a date and time with its offset, as 2027-03-01T09:00:00+01:00');
  }
  return new Date(value).toISOString();
}

/** The command, when the name is one of this group's; null otherwise. */
export function parseJobCommand(name: string | undefined, args: readonly string[], options: OpsFlags): JobCommand | null {
  if (name !== 'release-job' && name !== 'cancel-job') return null;
  if (args.length > 1) throw new OpsUsageError(`Too many arguments for ${name}`);
  const bookingId = id(args[0], 'The booking id');
  const note = requiredNote(options['--note'], name);
  if (name === 'cancel-job') return { command: name, bookingId, note };
  return { command: name, bookingId, note, startsAt: startsAt(options['--starts-at']) };
}

export async function runJobCommand(db: SupabaseClient, command: JobCommand): Promise<unknown> {
  const { data, error } =
    command.command === 'release-job'
      ? await db.rpc('ops_release_job', { p_booking_id: command.bookingId, p_note: command.note, p_starts_at: command.startsAt ?? null })
      : await db.rpc('ops_cancel_job', { p_booking_id: command.bookingId, p_note: command.note });
  if (error) throw new Error(error.message);
  return data;
}
