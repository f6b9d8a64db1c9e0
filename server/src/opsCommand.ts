// What the operator's command line says: its commands, their usage and how each is read. Running
// them against a server is ops.ts's part.
import { onlyFlags, parseArgs } from './cli/args';
import { OpsUsageError, connectionFlags, id, integer, opsFlags } from './opsArgs';
import type { OpsFlags } from './opsArgs';
import { feeFlags, feeUsage, parseFeeCommand } from './opsFees';
import type { FeeCommand } from './opsFees';
import { jobFlags, jobUsage, parseJobCommand } from './opsJobs';
import type { JobCommand } from './opsJobs';
import { moneyFlags, moneyUsage, parseMoneyCommand } from './opsMoney';
import type { MoneyCommand } from './opsMoney';
import { parsePlanCommand, planFlags, planUsage } from './opsPlans';
import type { PlanCommand } from './opsPlans';
import { parseReviewCommand, reviewFlags, reviewUsage } from './opsReviews';
import type { ReviewCommand } from './opsReviews';

/**
 * Used by connectionFrom when --url is absent and HALVEK_URL is unset or empty, and printed in the
 * usage text.
 */
export const defaultServerUrl = 'http://127.0.0.1:54321';
/** The platform's share of a cash payment until operators set another. */
export const defaultCommissionRate = 0.15;

/** The environment variables the commands read. */
export type OpsEnv = Readonly<Record<string, string | undefined>>;

/**
 * The command field decides which other fields exist, and ops switches on it; whatever none of its
 * cases takes goes to runMoneyCommand. Optional fields stay undefined here and get their defaults
 * in ops: a limit becomes 100, the status of applications becomes pending, and a missing cash
 * amount or currency is read from the booking.
 */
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

/**
 * The layout is also data for helpFor, which finds a command by two spaces and its name, then
 * takes the following lines that start with at least six spaces. For support-reply that gives its
 * own line and the two below it. Changing the indentation would cut off or lose a command's help.
 */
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
  --as EMAIL           the operator acting (default: HALVEK_OPERATOR); every command that
                       changes something needs one and is recorded in the audit list with them
                       as its actor; the lists need none
  --url URL            the server (default: HALVEK_URL or ${defaultServerUrl})
  --service-key KEY    the service key (default: HALVEK_SERVICE_ROLE_KEY, or the secrets of --data)
  --data DIR           the server's data folder, whose secrets hold the service key`;

/**
 * The names that limits accepts for setting a value; others are refused before a request is made.
 * The usage text spells them out separately, so a new name belongs in both places.
 */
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

/**
 * The first positional word is the command's name, followed by its arguments. Option values are
 * already converted as opsFlags says, so --amount and --limit are numbers here.
 */
export type Parsed = { positional: string[]; options: OpsFlags };

/** The flags and words of a command line, each flag checked against what its command takes. */
export function split(argv: readonly string[]): Parsed {
  // All operator flags are known at this point, whichever command follows, so a flag and its value
  // may stand before the name: in "--as EMAIL approve-worker ID" the first positional word is
  // still approve-worker.
  const args = parseArgs(argv, opsFlags);
  const name = args.positional[0];
  if (name === undefined) throw new OpsUsageError('Name a command');
  // Object.hasOwn keeps a word such as toString from finding an inherited property and passing for
  // a command.
  const allowed = Object.hasOwn(commandFlags, name) ? commandFlags[name] : undefined;
  // An empty list is truthy, so a command without flags of its own, such as sweep, passes; only a
  // name without an entry is refused.
  if (!allowed) throw new OpsUsageError(`Unknown command ${name}`);
  onlyFlags(args, [...allowed, ...connectionFlags], name);
  return { positional: args.positional, options: args.flags };
}

/**
 * An absent or empty value yields undefined, not 0, so that the caller's ?? can go on to the next
 * source: the flag, then HALVEK_COMMISSION_RATE, then the rate stored on the server. Decimal
 * places are counted as typed, so 0.1235 passes while 0.12350 is refused although it is the same
 * number.
 */
export function commissionRate(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const rate = Number(value);
  // The pattern refuses forms that Number would accept, such as 1e-1 or a padded 0.5, and also a
  // minus sign. It takes .15 and 0.15 alike, but not "1." with nothing after the point.
  if (!/^\d*\.?\d+$/.test(value) || rate > 1) throw new OpsUsageError('The commission rate must be a number from 0 to 1 (0.15 is 15%)');
  // The earning keeps four places; more would be a rate other than the one stored.
  if ((value.split('.')[1] ?? '').length > 4) throw new OpsUsageError('The commission rate takes at most 4 decimal places (0.1235 is 12.35%)');
  return rate;
}

/** The command of a command line; throws OpsUsageError for anything it does not take. */
export function parseCommand(argv: readonly string[], env: OpsEnv = {}): OpsCommand {
  // connectionFrom splits the same command line again for its own options. main parses the command
  // first, so a mistake in the command is reported before a missing service key.
  const { positional, options } = split(argv);
  const [name, ...args] = positional;
  const note = options['--note'];
  // Refuses surplus words instead of ignoring them. It sets only an upper bound: a missing
  // argument passes here and is caught by id, which rejects undefined.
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
      // A note of spaces counts as missing, but an accepted note is passed on untrimmed.
      if (note === undefined || note.trim() === '') throw new OpsUsageError('reject-worker needs --note with the reason');
      return { command: name, workerId: id(args[0], 'The worker id'), note };
    case 'approve-document':
    case 'reject-document':
      extra(1);
      return { command: name, documentId: id(args[0], 'The document id'), note };
    case 'assign':
      extra(2);
      // The order matters: both words are checked only for the form of a UUID, so nothing here can
      // tell a booking's id from a worker's.
      return { command: name, bookingId: id(args[0], 'The booking id'), workerId: id(args[1], 'The worker id') };
    case 'record-cash': {
      extra(1);
      // Upper-casing comes before the check, so eur is taken as EUR. The check covers the form
      // only, three letters, and not whether such a currency exists.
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
      // The status is passed on as typed. For bookings, ops turns overdue, waiting and stuck into
      // their own procedures and uses another status as a filter.
      return { command: name, status: options['--status'], limit: options['--limit'] };
    case 'support-inbox':
      extra(0);
      return { command: name };
    case 'support-reply': {
      // The words are joined with single spaces, so the text need not be quoted, and extra is not
      // called because their number is open. Trimming first keeps outer spaces from counting
      // towards the length.
      const body = args.slice(1).join(' ').trim();
      if (body === '') throw new OpsUsageError('support-reply needs the text of the answer');
      // The length counts UTF-16 units, so many emoji count as two or more.
      if (body.length > 2000) throw new OpsUsageError('The answer must be at most 2000 characters');
      return { command: name, conversationId: id(args[0], 'The conversation id'), body };
    }
    case 'sweep':
      extra(0);
      return { command: name };
    case 'limits': {
      extra(2);
      // Without a name the command is a plain list and needs no operator; ops sets a limit only
      // when both name and value are present.
      if (args.length === 0) return { command: name };
      const limit = args[0] ?? '';
      if (!limitNames.includes(limit)) throw new OpsUsageError(`The limit must be one of ${limitNames.join(', ')}`);
      // integer yields undefined for a missing word instead of throwing, hence the separate check
      // below. "30" becomes 30, while "0", "-5" and "1.5" are refused.
      const value = integer(args[1], 'The value', 1, 100_000);
      if (value === undefined) throw new OpsUsageError('limits needs a value after the name');
      return { command: name, name: limit, value };
    }
    // Each group's parser is offered the name in turn, and the first one to return a command wins.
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
      // split has already refused names without an entry in commandFlags, so this is reached by a
      // name that a group lists among its flags but no parser takes. A new command in a group
      // needs both.
      throw new OpsUsageError(`Unknown command ${name ?? ''}`);
    }
  }
}

