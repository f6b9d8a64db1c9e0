import { test as base } from '@playwright/test';
import type { Browser, BrowserContext, BrowserContextOptions } from '@playwright/test';

// E2E_CLOCK=HH:MM runs the whole stack as at the next such time (UTC), and E2E_CLOCK set to an
// instant with its offset (2027-10-31T01:30:00Z) as at that instant: the server, the accounts'
// setup, the tests' own arithmetic and every browser. The shift is worked out once, in the
// configuration, and handed to every process through E2E_CLOCK_SHIFT_MS.

const hourMs = 3_600_000;

/** Milliseconds from `from` to the next HH:MM (UTC) at or after it, or to the instant given; 0 without a setting. */
export function shiftTo(clock: string | undefined, from: number): number {
  if (clock === undefined || clock === '') return 0;
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?(Z|[+-]\d{2}:\d{2})$/.test(clock) && !Number.isNaN(Date.parse(clock))) {
    return Date.parse(clock) - from;
  }
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(clock);
  if (!match) throw new Error('E2E_CLOCK needs a time of day as HH:MM (UTC) or an instant with its offset');
  const day = new Date(from);
  const at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), Number(match[1]), Number(match[2]));
  return at >= from ? at - from : at + 24 * hourMs - from;
}

const shiftMs = () => Number(process.env.E2E_CLOCK_SHIFT_MS ?? '0') || 0;

/** The present as the server and the browsers see it. */
export const now = (): number => Date.now() + shiftMs();

/** Puts a browser context on the tests' clock; time then runs on from there. */
export async function onClock(context: BrowserContext): Promise<BrowserContext> {
  if (shiftMs() !== 0) await context.clock.install({ time: now() });
  return context;
}

/** A new context on the tests' clock. */
export async function newContext(browser: Browser, options?: BrowserContextOptions): Promise<BrowserContext> {
  return onClock(await browser.newContext(options));
}

/** Playwright's test, whose own context (and so its page) is on the tests' clock. */
export const test = base.extend({
  context: async ({ context }, use) => {
    await use(await onClock(context));
  },
});
export { expect } from '@playwright/test';
