// The operator's commands for money and files that need a second look: cash recorded wrongly,
// cash a customer disputes, card payments waiting for reconciliation, and short-lived links to
// open a professional's document or a job photo before deciding on it.
import type { SupabaseClient } from '@supabase/supabase-js';

import { OpsUsageError, id, requiredNote } from './opsArgs';
import type { OpsFlags } from './opsArgs';

/** How long a link made by open-document or open-photo stays valid. */
export const openSeconds = 300;

/**
 * The command name selects the variant, and runMoneyCommand relies on that to reach the right
 * fields. Amounts are in hundredths of the currency. The paymentId of resolve-dispute may also be
 * the id of a tip.
 */
export type MoneyCommand =
  | { command: 'void-cash'; bookingId: string; note: string }
  | { command: 'correct-cash'; bookingId: string; amountMinor: number; note: string }
  | { command: 'intents'; status: string; limit?: number }
  | { command: 'resolve-intent'; intentId: string; resolution: 'settled' | 'void'; note?: string }
  | { command: 'open-document'; documentId: string }
  | { command: 'open-photo'; evidenceId: string }
  | { command: 'disputes' }
  | { command: 'resolve-dispute'; paymentId: string; amountMinor: number; note: string };

/**
 * The validity in the text comes from openSeconds, so the help and the links cannot drift apart.
 */
export const moneyUsage = `  void-cash <booking id> --note TEXT
      removes a cash payment recorded by mistake, with the professional's earning
  correct-cash <booking id> --amount MINOR --note TEXT
      changes the amount of a recorded cash payment; the commission follows at its rate
  intents [--status reconcile|pending|settled|cancelled|expired|all] [--limit N]
      card payments, newest first; by default those waiting for an operator
  resolve-intent <intent id> settled|void [--note TEXT]
      settled: the card payment stands and cash stays refused; void: it no longer
      counts and cash may be recorded
  open-document <document id>
      a link to the professional's document, valid ${openSeconds} seconds
  open-photo <evidence id>
      a link to a job photo, valid ${openSeconds} seconds
  disputes
      cash payments and cash tips whose customer says they paid another amount, oldest first
  resolve-dispute <payment or tip id> --amount MINOR --note TEXT
      settles a disputed payment or tip on the amount (the earning follows; a tip has no
      commission); final, and both sides see the note`;

/** The flags each of this group's commands takes. */
export const moneyFlags: Readonly<Record<MoneyCommand['command'], readonly string[]>> = {
  'void-cash': ['--note'],
  'correct-cash': ['--amount', '--note'],
  intents: ['--status', '--limit'],
  'resolve-intent': ['--note'],
  'open-document': [],
  'open-photo': [],
  disputes: [],
  'resolve-dispute': ['--amount', '--note'],
};

/**
 * The states --status accepts, with all to leave none out. A misspelt state is refused here,
 * before any request to the server.
 */
const intentStates = ['reconcile', 'pending', 'settled', 'cancelled', 'expired', 'all'];

/** The command, when the name is one of this group's; null otherwise. */
export function parseMoneyCommand(name: string | undefined, args: readonly string[], options: OpsFlags): MoneyCommand | null {
  // Sets only the upper limit. An argument left out arrives at id as undefined, and the error then
  // names the id that is needed.
  const extra = (count: number) => {
    if (args.length > count) throw new OpsUsageError(`Too many arguments for ${name ?? ''}`);
  };
  switch (name) {
    case 'void-cash':
      extra(1);
      return { command: name, bookingId: id(args[0], 'The booking id'), note: requiredNote(options['--note'], name) };
    case 'correct-cash': {
      extra(1);
      const amountMinor = options['--amount'];
      // There is no amount to fall back on, since the recorded one is what the operator wants
      // changed. Comparing with undefined keeps an amount of 0 from being taken for a missing
      // flag.
      if (amountMinor === undefined) throw new OpsUsageError('correct-cash needs --amount with the right amount in hundredths');
      return { command: name, bookingId: id(args[0], 'The booking id'), amountMinor, note: requiredNote(options['--note'], name) };
    }
    case 'intents': {
      extra(0);
      // Without --status the list is the work to do: the payments waiting for reconciliation.
      const status = options['--status'] ?? 'reconcile';
      if (!intentStates.includes(status)) throw new OpsUsageError(`The status must be one of ${intentStates.join(', ')}`);
      return { command: name, status, limit: options['--limit'] };
    }
    case 'resolve-intent': {
      extra(2);
      const resolution = args[1];
      // The resolution is checked before the id, so leaving out the second argument gives a
      // message about settled or void. The check also narrows the string to the two values the
      // type allows.
      if (resolution !== 'settled' && resolution !== 'void') throw new OpsUsageError('resolve-intent needs settled or void after the intent id');
      // The note is optional here, unlike for the cash commands, so it skips requiredNote and may
      // stay undefined.
      return { command: name, intentId: id(args[0], 'The intent id'), resolution, note: options['--note'] };
    }
    case 'open-document':
      extra(1);
      return { command: name, documentId: id(args[0], 'The document id') };
    case 'open-photo':
      extra(1);
      return { command: name, evidenceId: id(args[0], 'The evidence id') };
    case 'disputes':
      extra(0);
      return { command: name };
    case 'resolve-dispute': {
      extra(1);
      const amountMinor = options['--amount'];
      // The operator has to state the amount even when it equals what one side said; neither the
      // recorded nor the disputed amount is taken by default.
      if (amountMinor === undefined) throw new OpsUsageError('resolve-dispute needs --amount with the amount settled on, in hundredths');
      return { command: name, paymentId: id(args[0], 'The payment id'), amountMinor, note: requiredNote(options['--note'], name) };
    }
    default:
      // Leaves names of other groups to the caller, without treating them as a mistake.
      return null;
  }
}

type Answer = { data: unknown; error: { message: string } | null };

/**
 * Turns an error in the client's result into a thrown one with the same message. Without it a
 * refusal by a procedure would pass for an empty answer.
 */
function unwrap({ data, error }: Answer): unknown {
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Makes the link for both open commands. The expiry is in seconds, and the same constant is
 * returned as expires_in, so the answer states the time that was asked for.
 */
async function signedLink(db: SupabaseClient, bucket: string, path: string): Promise<{ url: string; expires_in: number }> {
  const { data, error } = await db.storage.from(bucket).createSignedUrl(path, openSeconds);
  // An answer without a link counts as a failure too, so the operator gets an error and not an
  // empty url.
  if (error || !data?.signedUrl) throw new Error(`The file cannot be opened: ${error?.message ?? 'no link'}`);
  return { url: data.signedUrl, expires_in: openSeconds };
}

/**
 * Sends a parsed command to the database and returns what the operator will see. Rules that depend
 * on stored data, such as whether a payment is still under review, are left to the procedures;
 * their refusals come back through unwrap as errors.
 */
export async function runMoneyCommand(db: SupabaseClient, command: MoneyCommand): Promise<unknown> {
  switch (command.command) {
    case 'void-cash':
      return unwrap(await db.rpc('ops_void_cash', { p_booking_id: command.bookingId, p_note: command.note }));
    case 'correct-cash':
      return unwrap(
        await db.rpc('ops_correct_cash', { p_booking_id: command.bookingId, p_amount_minor: command.amountMinor, p_note: command.note }),
      );
    case 'intents':
      // The status goes to the procedure as p_state, and 100 rows are asked for when no limit was
      // given.
      return unwrap(await db.rpc('ops_intents', { p_state: command.status, p_limit: command.limit ?? 100 }));
    case 'resolve-intent':
      return unwrap(
        await db.rpc('ops_resolve_intent', { p_intent_id: command.intentId, p_resolution: command.resolution, p_note: command.note ?? null }),
      );
    case 'disputes':
      return unwrap(await db.rpc('ops_cash_disputes'));
    case 'resolve-dispute':
      return unwrap(
        await db.rpc('ops_resolve_cash_dispute', { p_payment_id: command.paymentId, p_amount_minor: command.amountMinor, p_note: command.note }),
      );
    case 'open-document': {
      // Through the operator's procedure, so that the opening is recorded like any action.
      const found = unwrap(await db.rpc('ops_open_document', { p_document_id: command.documentId })) as {
        id: string; worker_id: string; kind: string; status: string; bucket: string; path: string;
      };
      // The answer is built field by field: the path is given as storage_path and the bucket is
      // left out, being needed only for the link. Inside this block id is the document's id and
      // hides the imported function of that name.
      const { id, worker_id, kind, status, path } = found;
      return { id, worker_id, kind, status, storage_path: path, ...(await signedLink(db, found.bucket, path)) };
    }
    case 'open-photo': {
      // The row is read straight from the table, and the bucket is fixed in the code, whereas a
      // document's bucket comes with its record. No matching row gives null without an error,
      // hence the check that follows.
      const found = unwrap(
        await db.from('job_evidence').select('id,booking_id,worker_id,kind,storage_path').eq('id', command.evidenceId).maybeSingle(),
      ) as { storage_path: string } | null;
      if (!found) throw new Error('Photo not found');
      // The cast names only storage_path, but the spread carries over all five selected columns,
      // followed by url and expires_in. Adding a column to the select therefore adds it to the
      // operator's output.
      return { ...found, ...(await signedLink(db, 'job-evidence', found.storage_path)) };
    }
  }
}
