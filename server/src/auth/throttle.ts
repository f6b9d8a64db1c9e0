// Failed password sign-ins slow down the client that makes them, never the account: the failures
// are counted per client and address, and per client, and a client that has not failed always has
// its password checked. Only wrong passwords count; the wait after a failure grows with each one.
import type { FailureLimit } from '../config';

/** What the throttle reads of the server's context; the context itself is where its counts live. */
export type ThrottleContext = { now(): number; settings: { signInFailures: FailureLimit } };

/**
 * Failures per key and when the last was; a key is forgotten once it has not failed for the
 * window, so a guesser who keeps on never sees its wait shrink. Bounded in keys.
 */
type Failures = Map<string, { count: number; last: number }>;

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

type Limit = { key: string; free: number };

function limitsOf(ctx: ThrottleContext, address: string, client: string): Limit[] {
  const { perAddress, perClient } = ctx.settings.signInFailures;
  return [
    { key: `pair:${client}\n${address}`, free: perAddress },
    { key: `client:${client}`, free: perClient },
  ];
}

/** The wait after `count` failures: none under the free ones, then doubling from `delaySeconds`, at most the window. */
function delayMs(ctx: ThrottleContext, count: number, free: number): number {
  if (count < free) return 0;
  const { delaySeconds, windowSeconds } = ctx.settings.signInFailures;
  return Math.min(delaySeconds * 2 ** Math.min(count - free, 30), windowSeconds) * 1000;
}

/** The key's failures, forgotten once it has gone a whole window without failing after its wait ended. */
function recent(ctx: ThrottleContext, { key, free }: Limit): { count: number; last: number } {
  const { failures } = ledger(ctx);
  const found = failures.get(key);
  const windowMs = ctx.settings.signInFailures.windowSeconds * 1000;
  if (found && ctx.now() < found.last + delayMs(ctx, found.count, free) + windowMs) return found;
  failures.delete(key);
  return { count: 0, last: 0 };
}

/** When the key may have its next password checked. */
function readyAt(ctx: ThrottleContext, limit: Limit): number {
  const { count, last } = recent(ctx, limit);
  return count < limit.free ? 0 : last + delayMs(ctx, count, limit.free);
}

function recordFailure(ctx: ThrottleContext, limits: Limit[]): void {
  const { failures } = ledger(ctx);
  for (const limit of limits) {
    const { key } = limit;
    const { count } = recent(ctx, limit);
    failures.delete(key);
    failures.set(key, { count: count + 1, last: ctx.now() });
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
    const full = limits.find((limit) => {
      const entry = inFlight.get(limit.key);
      return entry !== undefined && recent(ctx, limit).count + entry.count >= limit.free;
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
