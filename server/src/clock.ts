// The server's clock as a setting: browser tests run the whole stack as at another hour of the day.

/**
 * Reads HALVEK_CLOCK_SHIFT_MS: a whole number of milliseconds added to the machine's clock.
 * Yields undefined when unset, so the server keeps the machine's clock; throws on anything else.
 */
export function shiftedClock(value: string | undefined): (() => number) | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const shift = Number(value);
  if (!/^\s*-?\d+\s*$/.test(value) || !Number.isSafeInteger(shift)) {
    throw new Error('HALVEK_CLOCK_SHIFT_MS needs a whole number of milliseconds');
  }
  return () => Date.now() + shift;
}
