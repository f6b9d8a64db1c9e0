// Checks of the operator command line's arguments, shared by its command groups. The flags are
// read by the command lines' one reader (cli/args); each command takes its own few of them.
import { UsageError as OpsUsageError, on, text, wholeNumber } from './cli/args';
import type { FlagValues } from './cli/args';

export { OpsUsageError };

/** Every flag of the operator's commands, with how its value is read. */
export const opsFlags = {
  '--note': text,
  '--amount': wholeNumber(1, 2_000_000_000),
  '--currency': text,
  '--commission-rate': text,
  '--status': text,
  '--limit': wholeNumber(1, 1000),
  '--starts-at': text,
  '--low': on,
  '--reported': on,
  '--all': on,
  '--customer': text,
  '--as': text,
  '--url': text,
  '--service-key': text,
  '--data': text,
} as const;

export type OpsFlags = FlagValues<typeof opsFlags>;

/** Who acts, where the server is and its key: every command takes these. */
export const connectionFlags = ['--as', '--url', '--service-key', '--data'] as const;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function id(value: string | undefined, what: string): string {
  if (value === undefined || !uuid.test(value)) throw new OpsUsageError(`${what} must be a UUID`);
  return value.toLowerCase();
}

export function integer(value: string | undefined, what: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) throw new OpsUsageError(`${what} must be a whole number from ${min} to ${max}`);
  return n;
}

/** A note the command cannot do without. */
export function requiredNote(value: string | undefined, command: string): string {
  if (value === undefined || value.trim() === '') throw new OpsUsageError(`${command} needs --note with the reason`);
  return value;
}

/** The lines of a usage text that describe one command: its own line and the indented ones after it. */
export function helpFor(usage: string, command: string): string | null {
  if (command === '') return null;
  const lines = usage.split('\n');
  const start = lines.findIndex((line) => line === `  ${command}` || line.startsWith(`  ${command} `));
  if (start < 0) return null;
  let end = start + 1;
  while (end < lines.length && (lines[end] ?? '').startsWith('      ')) end += 1;
  return `Usage: npm run ops -- ${lines.slice(start, end).map((line) => line.slice(2)).join('\n')}`;
}
