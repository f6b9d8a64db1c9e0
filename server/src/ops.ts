// The operator's commands against a running server: reviews of professionals and documents,
// assignments, cash payments, support conversations, customers' reviews, and the lists to work
// from. Everything goes through the database API with the service key: the lists directly, every
// change through operator_command as the operator named (--as EMAIL or HALVEK_OPERATOR), as it
// would against the hosted project.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { positionalOf, readCommandLine } from './cli/args';
import type { Io } from './cli/args';
import { defaultCommissionRate, defaultServerUrl, opsUsage, parseCommand, split } from './opsCommand';
import type { OpsCommand, OpsEnv } from './opsCommand';
import { actingAs } from './opsActor';
import { OpsUsageError, helpFor, opsFlags } from './opsArgs';
import { runFeeCommand } from './opsFees';
import { runJobCommand } from './opsJobs';
import { runMoneyCommand } from './opsMoney';
import { runPlanCommand } from './opsPlans';
import { runReviewCommand } from './opsReviews';

export { OpsUsageError } from './opsArgs';
export { commissionRate, defaultCommissionRate, defaultServerUrl, opsUsage, parseCommand } from './opsCommand';
export type { OpsCommand, OpsEnv } from './opsCommand';

/** `actor`: the operator whose actions these are (--as); the audit list names them. */
export type OpsConnection = { url: string; serviceKey: string; actor?: string };

// The lists the operator works from by name; any other status filters the bookings table.
const namedBookingLists: ReadonlyMap<string, string> = new Map([
  ['overdue', 'ops_overdue_bookings'],
  ['waiting', 'ops_waiting_bookings'],
  ['stuck', 'ops_stuck_bookings'],
]);

/** Where the server is and its service key, from the options and the environment. */
export function connectionFrom(argv: readonly string[], env: OpsEnv): OpsConnection {
  const { options } = split(argv);
  const url = options['--url'] ?? (env.HALVEK_URL || defaultServerUrl);
  let serviceKey = options['--service-key'] ?? (env.HALVEK_SERVICE_ROLE_KEY || undefined);
  const dataDir = options['--data'];
  if (serviceKey === undefined && dataDir !== undefined) {
    const file = path.join(dataDir, 'secrets.json');
    if (!existsSync(file)) throw new OpsUsageError(`${file} does not exist; start the server with --data ${dataDir} first`);
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { serviceRoleKey?: unknown };
    if (typeof parsed.serviceRoleKey === 'string') serviceKey = parsed.serviceRoleKey;
  }
  if (serviceKey === undefined || serviceKey === '') {
    throw new OpsUsageError('No service key: give --service-key, HALVEK_SERVICE_ROLE_KEY or the server’s --data folder');
  }
  const actor = (options['--as'] ?? env.HALVEK_OPERATOR)?.trim() || undefined;
  return { url, serviceKey, actor };
}

type Answer = { data: unknown; error: { message: string } | null };

/**
 * The client library reports a refusal as a value and does not throw. Without this step a failed
 * call would pass for an empty answer and main would return 0.
 */
function unwrap({ data, error }: Answer): unknown {
  if (error) throw new Error(error.message);
  return data;
}

async function owedFeesOfBooking(db: SupabaseClient, bookingId: string): Promise<unknown[]> {
  const booking = unwrap(await db.from('bookings').select('customer_id').eq('id', bookingId).maybeSingle()) as { customer_id: string } | null;
  if (!booking) return [];
  return unwrap(
    await db.from('booking_fees').select('id,booking_id,kind,amount_minor,currency').eq('customer_id', booking.customer_id).eq('status', 'owed').order('created_at'),
  ) as unknown[];
}

/** The cash commission rate operators set (set_commission_rate). */
async function storedCommissionRate(db: SupabaseClient): Promise<number> {
  const settings = unwrap(await db.rpc('operator_list', { p_list: 'settings' })) as { items?: { commission_rate?: unknown }[] };
  const rate = Number(settings.items?.[0]?.commission_rate);
  return Number.isFinite(rate) ? rate : defaultCommissionRate;
}

/**
 * Runs one operator command; yields what the server answered and throws its refusal. Its changes
 * go through operator_command as the connection's actor; without one they are refused.
 */
export async function ops(connection: OpsConnection, command: OpsCommand): Promise<unknown> {
  const client = createClient(connection.url, connection.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const db = await actingAs(client, connection.actor);
  switch (command.command) {
    case 'approve-worker':
    case 'reject-worker':
    case 'suspend-worker': {
      const procedure = { 'approve-worker': 'ops_approve_worker', 'reject-worker': 'ops_reject_worker', 'suspend-worker': 'ops_suspend_worker' }[command.command];
      return unwrap(await db.rpc(procedure, { p_worker_id: command.workerId, p_note: command.note ?? null }));
    }
    case 'approve-document':
    case 'reject-document': {
      const procedure = command.command === 'approve-document' ? 'ops_approve_document' : 'ops_reject_document';
      return unwrap(await db.rpc(procedure, { p_document_id: command.documentId, p_note: command.note ?? null }));
    }
    case 'assign':
      return unwrap(await db.rpc('ops_assign_booking', { p_booking_id: command.bookingId, p_worker_id: command.workerId }));
    case 'record-cash': {
      let { amountMinor, currency } = command;
      if (amountMinor === undefined || currency === undefined) {
        const booking = unwrap(await db.from('bookings').select('price_minor,currency').eq('id', command.bookingId).maybeSingle()) as {
          price_minor: number;
          currency: string;
        } | null;
        if (!booking) throw new Error('Booking not found');
        amountMinor ??= booking.price_minor;
        currency ??= booking.currency;
      }
      const recorded = unwrap(
        await db.rpc('ops_record_cash_payment', {
          p_booking_id: command.bookingId,
          p_amount_minor: amountMinor,
          p_currency: currency,
          p_commission_rate: command.commissionRate ?? (await storedCommissionRate(db)),
        }),
      ) as Record<string, unknown>;
      // The customer's fees still owed, to collect at this visit each as a payment of its own
      // (record-fee-cash), never added to this one.
      return { ...recorded, owed_fees: await owedFeesOfBooking(db, command.bookingId) };
    }
    case 'bookings': {
      const named = namedBookingLists.get(command.status ?? '');
      if (named) return unwrap(await db.rpc(named).limit(command.limit ?? 100));
      let query = db
        .from('bookings')
        // A plan's visit names its plan (an empty list for a booking of its own).
        .select('id,status,starts_at,city,address,category,price_minor,currency,customer_id,worker_id,plan_visits(plan_id)')
        .order('starts_at', { ascending: true })
        .limit(command.limit ?? 100);
      if (command.status) query = query.eq('status', command.status);
      return unwrap(await query);
    }
    case 'applications': {
      const query = db
        .from('worker_profiles')
        .select('id,full_name,phone,city,skills,status,review_note,created_at,worker_documents(id,kind,status,storage_path)')
        .eq('status', command.status ?? 'pending')
        .order('created_at', { ascending: true })
        .limit(command.limit ?? 100);
      return unwrap(await query);
    }
    case 'support-inbox':
      return unwrap(await db.rpc('ops_support_inbox'));
    case 'support-reply':
      return unwrap(await db.rpc('ops_support_reply', { p_conversation: command.conversationId, p_body: command.body }));
    case 'sweep':
      return unwrap(await db.rpc('ops_sweep_bookings'));
    case 'limits':
      if (command.name !== undefined && command.value !== undefined) {
        return [unwrap(await db.rpc('ops_set_limit', { p_name: command.name, p_value: command.value }))];
      }
      return unwrap(await db.from('marketplace_limits').select('name,value').order('name'));
    case 'release-job':
    case 'cancel-job':
      return runJobCommand(db, command);
    case 'reviews':
    case 'hide-review':
    case 'restore-review':
      return runReviewCommand(db, command);
    case 'fees':
    case 'waive-fee':
    case 'record-fee-cash':
    case 'reliability':
    case 'uphold':
    case 'remove':
      return runFeeCommand(db, command);
    case 'plans':
    case 'not-again':
      return runPlanCommand(db, command);
    default:
      return runMoneyCommand(db, command);
  }
}

/** The command line: prints the answer as JSON; yields the exit code. */
export async function main(argv: readonly string[], env: OpsEnv, out: (text: string) => void, err: (text: string) => void): Promise<number> {
  const io: Io = { out, err };
  // `<command> --help` explains that command; help without a command it knows, all of them.
  const help = (given: readonly string[]) => {
    const named = positionalOf(given, opsFlags)[0];
    return (named !== undefined && helpFor(opsUsage, named)) || opsUsage;
  };
  const reading = readCommandLine(argv, opsUsage, (given) => ({ command: parseCommand(given, env), connection: connectionFrom(given, env) }), io, help);
  if ('exit' in reading) return reading.exit;
  const { command, connection } = reading.run;
  try {
    const answer = await ops(connection, command);
    out(`${JSON.stringify(answer, null, 2)}\n`);
    return 0;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    err(`${/fetch failed/.test(text) ? `Cannot reach the server at ${connection.url}` : text}\n`);
    return 1;
  }
}

// True only when the module is started directly, so importing it, as the tests do, runs no
// command.
if (require.main === module) {
  main(process.argv.slice(2), process.env, (text) => process.stdout.write(text), (text) => process.stderr.write(text)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
