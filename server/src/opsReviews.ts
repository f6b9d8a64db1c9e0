// The operator's commands for reviews: the professionals whose rating asks for a look (nothing
// happens to them on its own), the reviews their subjects reported, and hiding or restoring one.
// They read only what the reveal has made visible: a report needs a revealed review, and the low
// list counts revealed ones.
import type { SupabaseClient } from '@supabase/supabase-js';

import { OpsUsageError, id, requiredNote } from './opsArgs';
import type { OpsFlags } from './opsArgs';

export type ReviewCommand =
  | { command: 'reviews'; list: 'low' | 'reported' }
  | { command: 'hide-review'; reviewId: string; note: string }
  | { command: 'restore-review'; reviewId: string };

export const reviewUsage = `  reviews --low | --reported
      --low: professionals averaging under 4.0 over at least 10 revealed reviews of the last
      12 months, lowest first; nothing is done to them on its own
      --reported: reviews reported as abusive and not yet dealt with, oldest report first
  hide-review <review id> --note TEXT
      hides a review: it counts nowhere and its author reads that Halvek removed it
  restore-review <review id>
      shows a hidden review again`;

/** The flags each of this group's commands takes. */
export const reviewFlags: Readonly<Record<ReviewCommand['command'], readonly string[]>> = {
  reviews: ['--low', '--reported'],
  'hide-review': ['--note'],
  'restore-review': [],
};

/** The command, when the name is one of this group's; null otherwise. */
export function parseReviewCommand(name: string | undefined, args: readonly string[], options: OpsFlags): ReviewCommand | null {
  if (name !== 'reviews' && name !== 'hide-review' && name !== 'restore-review') return null;
  const most = name === 'reviews' ? 0 : 1;
  if (args.length > most) throw new OpsUsageError(`Too many arguments for ${name}`);
  switch (name) {
    case 'reviews': {
      const low = options['--low'] === true;
      const reported = options['--reported'] === true;
      if (low === reported) throw new OpsUsageError('reviews needs one of --low or --reported');
      return { command: name, list: low ? 'low' : 'reported' };
    }
    case 'hide-review':
      return { command: name, reviewId: id(args[0], 'The review id'), note: requiredNote(options['--note'], name) };
    case 'restore-review':
      return { command: name, reviewId: id(args[0], 'The review id') };
  }
}

export async function runReviewCommand(db: SupabaseClient, command: ReviewCommand): Promise<unknown> {
  const { data, error } =
    command.command === 'reviews'
      ? await db.rpc(command.list === 'low' ? 'ops_low_rated_workers' : 'ops_reported_reviews')
      : command.command === 'hide-review'
        ? await db.rpc('ops_hide_review', { p_review_id: command.reviewId, p_note: command.note })
        : await db.rpc('ops_restore_review', { p_review_id: command.reviewId });
  if (error) throw new Error(error.message);
  return data;
}
