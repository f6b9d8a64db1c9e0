import type { Context } from '../config';

/** Failure times per key, newest last; bounded so a flood of keys cannot grow it without end. */
type Failures = Map<string, number[]>;

/**
 * Sign-ins whose password is being checked, per key, with whoever waits for one of them to end.
 * Entries go when their count reaches zero, so this holds only what is in flight.
 */
type InFlight = Map<string, { count: number; waiting: (() => void)[] }>;

type Ledger = { failures: Failures; inFlight: InFlight };

const maxKeys = 10_000;
const ledgers = new WeakMap<Context, Ledger>();

function ledger(ctx: Context): Ledger {
  let found = ledgers.get(ctx);
  if (!found) {
    found = { failures: new Map(), inFlight: new Map() };
    ledgers.set(ctx, found);
  }
  return found;
}

function recent(ctx: Context, key: string): number[] {
  const { failures } = ledger(ctx);
  const since = ctx.now() - ctx.settings.signInFailures.windowSeconds * 1000;
  const times = (failures.get(key) ?? []).filter((at) => at > since);
  if (times.length === 0) failures.delete(key);
  else failures.set(key, times);
  return times;
}

const keys = (address: string, client: string) => [`address:${address}`, `client:${client}`] as const;

function limitsOf(ctx: Context, address: string, client: string): [string, number][] {
  const { perAddress, perClient } = ctx.settings.signInFailures;
  const [byAddress, byClient] = keys(address, client);
  return [
    [byAddress, perAddress],
    [byClient, perClient],
  ];
}

function recordFailure(ctx: Context, address: string, client: string): void {
  const { failures } = ledger(ctx);
  for (const key of keys(address, client)) {
    const times = recent(ctx, key);
    failures.delete(key);
    failures.set(key, [...times.slice(-1000), ctx.now()]);
  }
  // Maps keep insertion order: the keys failed longest ago go first.
  while (failures.size > maxKeys) {
    const oldest = failures.keys().next().value;
    if (oldest === undefined) break;
    failures.delete(oldest);
  }
}

/** A password check let through: `end` says how it went, exactly once. */
export type SignInAttempt = { end(failed: boolean): void };

/**
 * Lets a password sign-in for the address from the client go on to its password check, or answers
 * null when earlier failures hold it back. Only wrong passwords count as failures; while checks
 * are in flight, each could still be one, so once failures and checks in flight together reach a
 * limit, the next attempt waits for one of them to end instead of being checked alongside. That
 * way guesses sent all at once meet the limit, and right passwords sent all at once all get in.
 */
export async function admitSignIn(ctx: Context, address: string, client: string): Promise<SignInAttempt | null> {
  const { inFlight } = ledger(ctx);
  const limits = limitsOf(ctx, address, client);
  for (;;) {
    if (limits.some(([key, limit]) => recent(ctx, key).length >= limit)) return null;
    const full = limits.find(([key, limit]) => recent(ctx, key).length + (inFlight.get(key)?.count ?? 0) >= limit);
    if (!full) break;
    const [key] = full;
    const entry = inFlight.get(key);
    if (!entry) break;
    await new Promise<void>((resolve) => entry.waiting.push(resolve));
  }
  for (const [key] of limits) {
    const entry = inFlight.get(key) ?? { count: 0, waiting: [] };
    entry.count += 1;
    inFlight.set(key, entry);
  }
  let ended = false;
  return {
    end(failed) {
      if (ended) return;
      ended = true;
      if (failed) recordFailure(ctx, address, client);
      for (const [key] of limits) {
        const entry = inFlight.get(key);
        if (!entry) continue;
        entry.count -= 1;
        // Everyone waiting looks again: a success frees a place, a failure may close the door.
        const waiting = entry.waiting.splice(0);
        if (entry.count <= 0) inFlight.delete(key);
        for (const wake of waiting) wake();
      }
    },
  };
}
