// The command lines' one argument reader: the server, the operator's commands and the demo read
// their flags here, so every command answers --help and refuses what it does not take the same way.
// `--name VALUE` and `--name=VALUE` both work; the later of two wins; `--` ends the flags.

/** A refusal of the command line; it ends with the usage and exit code 2. */
export class UsageError extends Error {}

/**
 * How one flag's value is read: `wants` completes "--flag needs …" when it is missing or wrong.
 * A switch (`alone`) takes no value: given, it is true.
 */
export type Check<T> = { wants: string; read(raw: string): T | undefined; alone?: true };

export type FlagChecks = Readonly<Record<string, Check<unknown>>>;

export type FlagValues<S extends FlagChecks> = { [K in keyof S]?: S[K] extends Check<infer T> ? T : never };

export type Args<S extends FlagChecks> = {
  flags: FlagValues<S>;
  positional: string[];
  /** The flags given, each once, in the order first given. */
  given: string[];
};

export const text: Check<string> = { wants: 'a value', read: (raw) => (raw === '' ? undefined : raw) };

export function wholeNumber(min: number, max: number): Check<number> {
  return {
    wants: `a whole number from ${min} to ${max}`,
    read: (raw) => (/^\d{1,16}$/.test(raw) && Number(raw) >= min && Number(raw) <= max ? Number(raw) : undefined),
  };
}

export function portNumber(min = 0): Check<number> {
  return { ...wholeNumber(min, 65535), wants: `a port number from ${min} to 65535` };
}

/** A port, 0 asking the system for a free one. */
export const port = portNumber(0);

/** A flag that stands alone, as `reviews --low`. */
export const on: Check<true> = { wants: 'no value', read: () => undefined, alone: true };

export const positive: Check<number> = { ...wholeNumber(1, Number.MAX_SAFE_INTEGER), wants: 'a positive whole number' };

export function oneOf<const T extends string>(values: readonly T[]): Check<T> {
  return { wants: `one of ${values.join(', ')}`, read: (raw) => values.find((value) => value === raw) };
}

const isHelp = (arg: string) => arg === '--help' || arg === '-h';
// "-5" is a value (a negative number reads as one and is then refused by its check); "-x" is a flag.
const isFlag = (arg: string) => /^--./.test(arg) || /^-[^-\d]/.test(arg);

/** Whether the command line asks for help: --help or -h anywhere before a `--`, or `help` first. */
export function asksForHelp(argv: readonly string[]): boolean {
  if (argv[0] === 'help') return true;
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some(isHelp);
}

/**
 * The flags and positional arguments of a command line; throws UsageError for a flag not in
 * `checks`, a flag without its value and a value its check refuses. Help is asked before this.
 */
export function parseArgs<S extends FlagChecks>(argv: readonly string[], checks: S): Args<S> {
  const flags: Record<string, unknown> = {};
  const positional: string[] = [];
  const given: string[] = [];
  for (let at = 0; at < argv.length; at += 1) {
    const arg = argv[at] ?? '';
    if (arg === '--') {
      positional.push(...argv.slice(at + 1));
      break;
    }
    if (!isFlag(arg)) {
      positional.push(arg);
      continue;
    }
    const [name = '', inline] = arg.split(/=(.*)/s, 2);
    const check = Object.hasOwn(checks, name) ? checks[name] : undefined;
    if (!check) throw new UsageError(`Unknown option ${name}`);
    if (check.alone) {
      if (inline !== undefined) throw new UsageError(`${name} takes no value`);
      flags[name] = true;
      if (!given.includes(name)) given.push(name);
      continue;
    }
    const next = argv[at + 1];
    const raw = inline ?? (next === undefined || isFlag(next) ? undefined : next);
    if (inline === undefined && raw !== undefined) at += 1;
    const value = raw === undefined ? undefined : check.read(raw);
    if (value === undefined) throw new UsageError(`${name} needs ${check.wants}`);
    flags[name] = value;
    if (!given.includes(name)) given.push(name);
  }
  return { flags: flags as FlagValues<S>, positional, given };
}

/** The positional arguments of a command line whose flags need not be valid (to name help's command). */
export function positionalOf(argv: readonly string[], checks: FlagChecks): string[] {
  const positional: string[] = [];
  for (let at = 0; at < argv.length; at += 1) {
    const arg = argv[at] ?? '';
    if (arg === '--') return [...positional, ...argv.slice(at + 1)];
    if (!isFlag(arg)) positional.push(arg);
    else if (!arg.includes('=') && Object.hasOwn(checks, arg) && !checks[arg]?.alone && argv[at + 1] !== undefined && !isFlag(argv[at + 1] ?? '')) at += 1;
  }
  return positional;
}

/** Refuses the flags one command does not take, though the command line as a whole knows them. */
export function onlyFlags(args: Pick<Args<FlagChecks>, 'given'>, allowed: readonly string[], command: string): void {
  const stray = args.given.find((name) => !allowed.includes(name));
  if (stray !== undefined) throw new UsageError(`${command} takes no ${stray}`);
}

/** Refuses positional arguments past the first `count`. */
export function atMost(args: Pick<Args<FlagChecks>, 'positional'>, count: number): void {
  const stray = args.positional[count];
  if (stray !== undefined) throw new UsageError(`Unexpected argument ${stray}`);
}

export type Io = { out(text: string): void; err(text: string): void };

export const processIo: Io = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** What a command line reader decided: run with what it read, or stop with this exit code. */
export type Reading<T> = { run: T } | { exit: number };

/**
 * The one help-and-refusal path: help (see asksForHelp) prints `help` (default: the usage) on stdout, exit 0;
 * a UsageError thrown by `read` prints its reason and the usage on stderr, exit 2. Nothing else
 * happens in either case.
 */
export function readCommandLine<T>(
  argv: readonly string[],
  usage: string,
  read: (argv: readonly string[]) => T,
  io: Io,
  help: (argv: readonly string[]) => string = () => usage,
): Reading<T> {
  if (asksForHelp(argv)) {
    io.out(`${help(argv)}\n`);
    return { exit: 0 };
  }
  try {
    return { run: read(argv) };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${refusal(error.message, usage)}`);
    return { exit: 2 };
  }
}

/** A refusal as the command lines print it: the reason on one line, then the usage. */
export function refusal(reason: string, usage: string): string {
  return `${reason}\n\n${usage}\n`;
}
