// The operator's commands for late-cancellation fees and professionals' reliability records: the
// fees owed (paid in cash at a later visit as a payment of the fee alone, never added to that
// visit's payment), waiving one, and the contested entries to uphold or remove.
import type { SupabaseClient } from '@supabase/supabase-js';

import { OpsUsageError, id, requiredNote } from './opsArgs';
import type { OpsFlags } from './opsArgs';

/**
 * The command name decides which other fields exist, so a switch on it narrows the type. An
 * optional field left undefined means the operator did not give it; runFeeCommand then fills it
 * in.
 */
export type FeeCommand =
  | { command: 'fees'; status: string; limit?: number }
  | { command: 'waive-fee'; feeId: string; note: string }
  | { command: 'record-fee-cash'; feeId: string; amountMinor?: number; currency?: string }
  | { command: 'reliability'; list: 'contested' | 'all'; limit?: number }
  | { command: 'uphold' | 'remove'; entryId: string };

/**
 * The defaults promised here are kept in two places: the owed status and the contested list in
 * parseFeeCommand, the fee's own amount and currency in runFeeCommand. Change the text together
 * with them.
 */
export const feeUsage = `  fees [--status owed|paid|waived|all] [--limit N]
      cancellation fees, newest first; by default those still owed; a customer_not_home
      fee gives the locked-door claim's distance from the pin in metres (claim_distance_m,
      null when the phone gave no position)
  waive-fee <fee id> --note TEXT
      the customer owes nothing for it and the professional earns nothing from it
  record-fee-cash <fee id> [--amount MINOR] [--currency CODE]
      the fee paid in cash, recorded as a payment of that fee alone (record the visit's
      own payment with record-cash); amount and currency default to the fee's and must
      match it; the professional's earning is the fee less the fee_commission_percent limit
  reliability [--all] [--limit N]
      reliability entries contested and waiting for a decision, oldest contest first;
      --all: every entry, newest first
  uphold <entry id>
      the contested entry stands and counts until it expires
  remove <entry id>
      the contested entry no longer counts anywhere`;

/** The flags each of this group's commands takes. */
export const feeFlags: Readonly<Record<FeeCommand['command'], readonly string[]>> = {
  fees: ['--status', '--limit'],
  'waive-fee': ['--note'],
  'record-fee-cash': ['--amount', '--currency'],
  reliability: ['--all', '--limit'],
  uphold: [],
  remove: [],
};

/**
 * The error message lists these in this order, and the tests match that text.
 */
const feeStates = ['owed', 'paid', 'waived', 'all'];

/** The command, when the name is one of this group's; null otherwise. */
export function parseFeeCommand(name: string | undefined, args: readonly string[], options: OpsFlags): FeeCommand | null {
  // Checks only for too many arguments. A missing one reaches id as undefined and is refused
  // there.
  const extra = (count: number) => {
    if (args.length > count) throw new OpsUsageError(`Too many arguments for ${name ?? ''}`);
  };
  switch (name) {
    case 'fees': {
      extra(0);
      const status = options['--status'] ?? 'owed';
      if (!feeStates.includes(status)) throw new OpsUsageError(`The status must be one of ${feeStates.join(', ')}`);
      return { command: name, status, limit: options['--limit'] };
    }
    case 'waive-fee':
      extra(1);
      return { command: name, feeId: id(args[0], 'The fee id'), note: requiredNote(options['--note'], name) };
    case 'record-fee-cash': {
      extra(1);
      // Upper-cased before the check, so eur is accepted and sent as EUR. Only the shape is tested
      // here; whether the currency is the fee's own is for the procedure to compare.
      const currency = options['--currency']?.toUpperCase();
      if (currency !== undefined && !/^[A-Z]{3}$/.test(currency)) throw new OpsUsageError('The currency must be a three-letter code');
      return { command: name, feeId: id(args[0], 'The fee id'), amountMinor: options['--amount'], currency };
    }
    case 'reliability':
      extra(0);
      // Without --all the list is the contested entries. The limit stays undefined here and
      // becomes 100 when the command runs.
      return { command: name, list: options['--all'] === true ? 'all' : 'contested', limit: options['--limit'] };
    case 'uphold':
    case 'remove':
      extra(1);
      return { command: name, entryId: id(args[0], 'The entry id') };
    default:
      // No error for an unknown name, so the caller can tell a command outside this group from a
      // wrong use of one inside it.
      return null;
  }
}

type Answer = { data: unknown; error: { message: string } | null };

/**
 * The client hands a database error back in its result, so without this check a refused command
 * would look like one that returned null. The message is passed on unchanged, which is how the
 * operator gets to read texts such as "Fee already paid".
 */
function unwrap({ data, error }: Answer): unknown {
  if (error) throw new Error(error.message);
  return data;
}

export async function runFeeCommand(db: SupabaseClient, command: FeeCommand): Promise<unknown> {
  switch (command.command) {
    case 'fees':
      return unwrap(await db.rpc('ops_fees', { p_status: command.status, p_limit: command.limit ?? 100 }));
    case 'waive-fee':
      return unwrap(await db.rpc('ops_waive_fee', { p_fee_id: command.feeId, p_note: command.note }));
    case 'record-fee-cash': {
      let { amountMinor, currency } = command;
      // The fee is looked up only when the amount or the currency is missing. When both are given,
      // an unknown fee id is left to the procedure.
      if (amountMinor === undefined || currency === undefined) {
        const fee = unwrap(await db.from('booking_fees').select('amount_minor,currency').eq('id', command.feeId).maybeSingle()) as {
          amount_minor: number;
          currency: string;
        } | null;
        // maybeSingle gives null without an error when no row matches, so the missing fee has to
        // be reported here.
        if (!fee) throw new Error('Fee not found');
        // Only the missing value is filled in. With --amount 1 and no currency, 1 is sent with the
        // fee's currency and the procedure refuses it as differing from the fee; overwriting it
        // would hide the operator's mistake.
        amountMinor ??= fee.amount_minor;
        currency ??= fee.currency;
      }
      return unwrap(await db.rpc('ops_record_fee_cash', { p_fee_id: command.feeId, p_amount_minor: amountMinor, p_currency: currency }));
    }
    case 'reliability':
      return unwrap(await db.rpc('ops_reliability', { p_list: command.list, p_limit: command.limit ?? 100 }));
    case 'uphold':
    case 'remove':
      // Both commands go to one procedure and differ only in the decision: uphold is sent as
      // upheld, remove as removed.
      return unwrap(
        await db.rpc('ops_decide_reliability', {
          p_entry_id: command.entryId,
          p_decision: command.command === 'uphold' ? 'upheld' : 'removed',
        }),
      );
  }
}
