// The operator's commands against a running server: reviews of professionals and documents,
// assignments, cash payments, support conversations, customers' reviews, and the lists to work from. Everything goes through the database API
// with the service key and the ops_* procedures, as it would against the hosted project.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { onlyFlags, parseArgs, positionalOf, readCommandLine } from './cli/args';
import type { Io } from './cli/args';
import { actingAs } from './opsActor';
import { OpsUsageError, connectionFlags, helpFor, id, integer, opsFlags } from './opsArgs';
import type { OpsFlags } from './opsArgs';
import { jobFlags, jobUsage, parseJobCommand, runJobCommand } from './opsJobs';
import type { JobCommand } from './opsJobs';
import { feeFlags, feeUsage, parseFeeCommand, runFeeCommand } from './opsFees';
import type { FeeCommand } from './opsFees';
import { moneyFlags, moneyUsage, parseMoneyCommand, runMoneyCommand } from './opsMoney';
import type { MoneyCommand } from './opsMoney';
import { parsePlanCommand, planFlags, planUsage, runPlanCommand } from './opsPlans';
import type { PlanCommand } from './opsPlans';
import { parseReviewCommand, reviewFlags, reviewUsage, runReviewCommand } from './opsReviews';
import type { ReviewCommand } from './opsReviews';

export { OpsUsageError } from './opsArgs';

export const defaultServerUrl = 'http://127.0.0.1:54321';
/** The platform's share of a cash payment until operators set another. */
export const defaultCommissionRate = 0.15;

/** `actor`: the operator whose actions these are (--as); the audit list names them. */
export type OpsConnection = { url: string; serviceKey: string; actor?: string };

/** The environment variables the commands read. */
export type OpsEnv = Readonly<Record<string, string | undefined>>;

export type OpsCommand =
  | { command: 'approve-worker' | 'suspend-worker'; workerId: string; note?: string }
  | { command: 'reject-worker'; workerId: string; note: string }
  | { command: 'approve-document' | 'reject-document'; documentId: string; note?: string }
  | { command: 'assign'; bookingId: string; workerId: string }
  | { command: 'record-cash'; bookingId: string; amountMinor?: number; currency?: string; commissionRate?: number }
  | { command: 'bookings'; status?: string; limit?: number }
  | { command: 'applications'; status?: string; limit?: number }
  | { command: 'support-inbox' }
  | { command: 'support-reply'; conversationId: string; body: string }
  | { command: 'sweep' }
  | { command: 'limits'; name?: string; value?: number }
  | JobCommand
  | MoneyCommand
  | FeeCommand
  | ReviewCommand
  | PlanCommand;

export const opsUsage = `Usage: npm run ops -- <command> [arguments] [options]

Commands:
  approve-worker <worker id> [--note TEXT]
  reject-worker <worker id> --note TEXT
  suspend-worker <worker id> [--note TEXT]
  approve-document <document id> [--note TEXT]
  reject-document <document id> [--note TEXT]
  assign <booking id> <worker id>
  record-cash <booking id> [--amount MINOR] [--currency CODE] [--commission-rate RATE]
      amount and currency default to the booking's price; the rate (0 to 1) to
      HALVEK_COMMISSION_RATE or the one operators set (${defaultCommissionRate} at first)
  bookings [--status STATUS|overdue|waiting|stuck] [--limit N]
      overdue: accepted jobs not checked in two hours after their start
      waiting: requests no professional can take yet, soonest first, with how many declined
      stuck: checked-in jobs whose professional was suspended or rejected since;
      release-job or cancel-job ends them
${jobUsage}
  sweep
      reminds professionals of jobs not yet accepted, cancels requests and unaccepted jobs
      whose start has passed, counts overdue jobs
  limits [open_bookings|overlapping_bookings|bookings_per_hour|booking_lead_minutes|plans_per_customer <value>]
      the customers' booking limits, and how many minutes ahead a visit must start (rounded up
      to the quarter hour); with a name and a value, sets that one. Also:
      late_cancellation_hours (before the start, an accepted visit's cancellation costs
      a fee), late_cancellation_fee_percent (of the price), fee_commission_percent (the
      platform's share of a paid fee), reliability_days (how long an entry counts) and
      reliability_threshold (entries from which a professional is asked last)
  applications [--status pending|approved|rejected|suspended] [--limit N]
  support-inbox
      the support conversations, those waiting for an answer first
  support-reply <conversation id> <text>
      answers as support; the words after the id make the text (at most 2000 characters);
      put -- before a text whose words start with -
${moneyUsage}
${feeUsage}
${reviewUsage}
${planUsage}
  <command> --help
      what one command takes (-h too)

Options:
  --as EMAIL           the operator acting (default: HALVEK_OPERATOR); every change is then
                       recorded in the audit list with them as its actor
  --url URL            the server (default: HALVEK_URL or ${defaultServerUrl})
  --service-key KEY    the service key (default: HALVEK_SERVICE_ROLE_KEY, or the secrets of --data)
  --data DIR           the server's data folder, whose secrets hold the service key`;

// The lists the operator works from by name; any other status filters the bookings table.
const namedBookingLists: ReadonlyMap<string, string> = new Map([
  ['overdue', 'ops_overdue_bookings'],
  ['waiting', 'ops_waiting_bookings'],
  ['stuck', 'ops_stuck_bookings'],
]);
const limitNames = [
  'open_bookings', 'overlapping_bookings', 'bookings_per_hour', 'booking_lead_minutes', 'plans_per_customer',
  'late_cancellation_hours', 'late_cancellation_fee_percent', 'fee_commission_percent', 'reliability_days', 'reliability_threshold',
];
// The flags each command takes besides the connection's.
const commandFlags: Readonly<Record<string, readonly string[]>> = {
  'approve-worker': ['--note'],
  'reject-worker': ['--note'],
  'suspend-worker': ['--note'],
  'approve-document': ['--note'],
  'reject-document': ['--note'],
  assign: [],
  'record-cash': ['--amount', '--currency', '--commission-rate'],
  bookings: ['--status', '--limit'],
  applications: ['--status', '--limit'],
  'support-inbox': [],
  'support-reply': [],
  sweep: [],
  limits: [],
  ...jobFlags,
  ...moneyFlags,
  ...feeFlags,
  ...reviewFlags,
  ...planFlags,
};

type Parsed = { positional: string[]; options: OpsFlags };

/** The flags and words of a command line, each flag checked against what its command takes. */
function split(argv: readonly string[]): Parsed {
  const args = parseArgs(argv, opsFlags);
  const name = args.positional[0];
  if (name === undefined) throw new OpsUsageError('Name a command');
  const allowed = Object.hasOwn(commandFlags, name) ? commandFlags[name] : undefined;
  if (!allowed) throw new OpsUsageError(`Unknown command ${name}`);
  onlyFlags(args, [...allowed, ...connectionFlags], name);
  return { positional: args.positional, options: args.flags };
}

export function commissionRate(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const rate = Number(value);
  if (!/^\d*\.?\d+$/.test(value) || rate > 1) throw new OpsUsageError('The commission rate must be a number from 0 to 1 (0.15 is 15%)');
  // The earning keeps four places; more would be a rate other than the one stored.
  if ((value.split('.')[1] ?? '').length > 4) throw new OpsUsageError('The commission rate takes at most 4 decimal places (0.1235 is 12.35%)');
  return rate;
}

/** The command of a command line; throws OpsUsageError for anything it does not take. */
export function parseCommand(argv: readonly string[], env: OpsEnv = {}): OpsCommand {
  const { positional, options } = split(argv);
  const [name, ...args] = positional;
  const note = options['--note'];
  const extra = (count: number) => {
    if (args.length > count) throw new OpsUsageError(`Too many arguments for ${name ?? ''}`);
  };
  switch (name) {
    case 'approve-worker':
    case 'suspend-worker':
      extra(1);
      return { command: name, workerId: id(args[0], 'The worker id'), note };
    case 'reject-worker':
      extra(1);
      if (note === undefined || note.trim() === '') throw new OpsUsageError('reject-worker needs --note with the reason');
      return { command: name, workerId: id(args[0], 'The worker id'), note };
    case 'approve-document':
    case 'reject-document':
      extra(1);
      return { command: name, documentId: id(args[0], 'The document id'), note };
    case 'assign':
      extra(2);
      return { command: name, bookingId: id(args[0], 'The booking id'), workerId: id(args[1], 'The worker id') };
    case 'record-cash': {
      extra(1);
      const currency = options['--currency']?.toUpperCase();
      if (currency !== undefined && !/^[A-Z]{3}$/.test(currency)) throw new OpsUsageError('The currency must be a three-letter code');
      return {
        command: name,
        bookingId: id(args[0], 'The booking id'),
        amountMinor: options['--amount'],
        currency,
        commissionRate: commissionRate(options['--commission-rate']) ?? commissionRate(env.HALVEK_COMMISSION_RATE),
      };
    }
    case 'bookings':
    case 'applications':
      extra(0);
      return { command: name, status: options['--status'], limit: options['--limit'] };
    case 'support-inbox':
      extra(0);
      return { command: name };
    case 'support-reply': {
      const body = args.slice(1).join(' ').trim();
      if (body === '') throw new OpsUsageError('support-reply needs the text of the answer');
      if (body.length > 2000) throw new OpsUsageError('The answer must be at most 2000 characters');
      return { command: name, conversationId: id(args[0], 'The conversation id'), body };
    }
    case 'sweep':
      extra(0);
      return { command: name };
    case 'limits': {
      extra(2);
      if (args.length === 0) return { command: name };
      const limit = args[0] ?? '';
      if (!limitNames.includes(limit)) throw new OpsUsageError(`The limit must be one of ${limitNames.join(', ')}`);
      const value = integer(args[1], 'The value', 1, 100_000);
      if (value === undefined) throw new OpsUsageError('limits needs a value after the name');
      return { command: name, name: limit, value };
    }
    default: {
      const job = parseJobCommand(name, args, options);
      if (job) return job;
      const plan = parsePlanCommand(name, args, options);
      if (plan) return plan;
      const money = parseMoneyCommand(name, args, options);
      if (money) return money;
      const fee = parseFeeCommand(name, args, options);
      if (fee) return fee;
      const review = parseReviewCommand(name, args, options);
      if (review) return review;
      throw new OpsUsageError(`Unknown command ${name ?? ''}`);
    }
  }
}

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
 * Runs one operator command; yields what the server answered and throws its refusal. With an
 * actor, its changes go through operator_command; without one, `unnamed` hears of each change
 * that goes unrecorded.
 */
export async function ops(connection: OpsConnection, command: OpsCommand, unnamed?: (action: string) => void): Promise<unknown> {
  const client = createClient(connection.url, connection.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const db = connection.actor !== undefined || unnamed ? await actingAs(client, connection.actor, unnamed) : client;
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
  let unrecorded = false;
  try {
    const answer = await ops(connection, command, () => {
      unrecorded = true;
    });
    out(`${JSON.stringify(answer, null, 2)}\n`);
    if (unrecorded) err('No operator named (--as EMAIL or HALVEK_OPERATOR): this change is not in the audit list\n');
    return 0;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    err(`${/fetch failed/.test(text) ? `Cannot reach the server at ${connection.url}` : text}\n`);
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2), process.env, (text) => process.stdout.write(text), (text) => process.stderr.write(text)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
