import type { Context } from '../config';

/** Failure times per key, newest last; bounded so a flood of keys cannot grow it without end. */
type Failures = Map<string, number[]>;

const maxKeys = 10_000;
const ledgers = new WeakMap<Context, Failures>();

function ledger(ctx: Context): Failures {
  let failures = ledgers.get(ctx);
  if (!failures) {
    failures = new Map();
    ledgers.set(ctx, failures);
  }
  return failures;
}

function recent(ctx: Context, key: string): number[] {
  const failures = ledger(ctx);
  const since = ctx.now() - ctx.settings.signInFailures.windowSeconds * 1000;
  const times = (failures.get(key) ?? []).filter((at) => at > since);
  if (times.length === 0) failures.delete(key);
  else failures.set(key, times);
  return times;
}

const keys = (address: string, client: string) => [`address:${address}`, `client:${client}`] as const;

/** Whether password sign-in for the address from the client is held back by earlier failures. */
export function signInThrottled(ctx: Context, address: string, client: string): boolean {
  const { perAddress, perClient } = ctx.settings.signInFailures;
  const [byAddress, byClient] = keys(address, client);
  return recent(ctx, byAddress).length >= perAddress || recent(ctx, byClient).length >= perClient;
}

export function recordSignInFailure(ctx: Context, address: string, client: string): void {
  const failures = ledger(ctx);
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

/** Takes back one failure recorded in advance, once the password turned out right. */
export function forgetSignInFailure(ctx: Context, address: string, client: string): void {
  const failures = ledger(ctx);
  for (const key of keys(address, client)) {
    const times = recent(ctx, key);
    if (times.length > 1) failures.set(key, times.slice(0, -1));
    else failures.delete(key);
  }
}
