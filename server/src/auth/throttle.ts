// Failed password sign-ins slow down the client that makes them, never the account: the failures
// are counted per client and address, and per client, and a client that has not failed always has
// its password checked. Only wrong passwords count; the wait after a failure grows with each one.
import type { FailureLimit } from '../config';

/** What the throttle reads of the server's context; the context itself is where its counts live. */
export type ThrottleContext = { now(): number; settings: { signInFailures: FailureLimit } };

/** Failure times per key, oldest first; bounded so a flood of keys cannot grow it without end. */
type Failures = Map<string, number[]>;

/**
 * Sign-ins whose password is being checked, per key, with whoever waits for one of them to end.
 * Entries go when their count reaches zero, so this holds only what is in flight.
 */
type InFlight = Map<string, { count: number; waiting: (() => void)[] }>;

type Ledger = { failures: Failures; inFlight: InFlight };

const maxKeys = 10_000;
const ledgers = new WeakMap<object, Ledger>();

function ledger(ctx: ThrottleContext): Ledger {
  let found = ledgers.get(ctx);
  if (!found) {
    found = { failures: new Map(), inFlight: new Map() };
    ledgers.set(ctx, found);
  }
  return found;
}

function recent(ctx: ThrottleContext, key: string): number[] {
  const { failures } = ledger(ctx);
  const since = ctx.now() - ctx.settings.signInFailures.windowSeconds * 1000;
  const times = (failures.get(key) ?? []).filter((at) => at > since);
  if (times.length === 0) failures.delete(key);
  else failures.set(key, times);
  return times;
}

type Limit = { key: string; free: number };

function limitsOf(ctx: ThrottleContext, address: string, client: string): Limit[] {
  const { perAddress, perClient } = ctx.settings.signInFailures;
  return [
    { key: `pair:${client}\n${address}`, free: perAddress },
    { key: `client:${client}`, free: perClient },
  ];
}

/**
 * When the key may have its next password checked: at once while its failures are under the free
 * ones, then `delaySeconds` after the last failure, doubled for each failure past the free ones,
 * at most the window (after which the failures are forgotten anyway).
 */
function readyAt(ctx: ThrottleContext, { key, free }: Limit): number {
  const times = recent(ctx, key);
  const last = times.at(-1);
  if (times.length < free || last === undefined) return 0;
  const { delaySeconds, windowSeconds } = ctx.settings.signInFailures;
  const doublings = Math.min(times.length - free, 30);
  return last + Math.min(delaySeconds * 2 ** doublings, windowSeconds) * 1000;
}

function recordFailure(ctx: ThrottleContext, limits: Limit[]): void {
  const { failures } = ledger(ctx);
  for (const { key } of limits) {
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
export type SignInAttempt = { ok: true; end(failed: boolean): void };
/** Held back: the client may try again after this many seconds. */
export type SignInHeld = { ok: false; waitSeconds: number };

/**
 * Lets a password sign-in for the address from the client go on to its password check, or tells
 * how long the client's earlier failures hold it back. While checks are in flight, each could
 * still be a failure, so once failures and checks in flight together reach the free ones, the
 * next attempt waits for one of them to end instead of being checked alongside. That way guesses
 * sent all at once meet the limit, and right passwords sent all at once all get in.
 */
export async function admitSignIn(ctx: ThrottleContext, address: string, client: string): Promise<SignInAttempt | SignInHeld> {
  const { inFlight } = ledger(ctx);
  const limits = limitsOf(ctx, address, client);
  for (;;) {
    const ready = Math.max(...limits.map((limit) => readyAt(ctx, limit)));
    const now = ctx.now();
    if (ready > now) return { ok: false, waitSeconds: Math.max(1, Math.ceil((ready - now) / 1000)) };
    const full = limits.find(({ key, free }) => {
      const entry = inFlight.get(key);
      return entry !== undefined && recent(ctx, key).length + entry.count >= free;
    });
    if (!full) break;
    const entry = inFlight.get(full.key);
    if (!entry) break;
    await new Promise<void>((resolve) => entry.waiting.push(resolve));
  }
  for (const { key } of limits) {
    const entry = inFlight.get(key) ?? { count: 0, waiting: [] };
    entry.count += 1;
    inFlight.set(key, entry);
  }
  let ended = false;
  return {
    ok: true,
    end(failed) {
      if (ended) return;
      ended = true;
      if (failed) recordFailure(ctx, limits);
      for (const { key } of limits) {
        const entry = inFlight.get(key);
        if (!entry) continue;
        entry.count -= 1;
        // Everyone waiting looks again: a success frees a place, a failure may start a wait.
        const waiting = entry.waiting.splice(0);
        if (entry.count <= 0) inFlight.delete(key);
        for (const wake of waiting) wake();
      }
    },
  };
}
