/*
 * Checks which setting values shiftedClock ignores, applies or refuses.
 */
import { shiftedClock } from './clock';

describe('the clock setting', () => {
  it.each([[undefined], [''], ['  ']])('keeps the machine clock when it is %p', (value) => {
    expect(shiftedClock(value)).toBeUndefined();
  });

  it.each([['3600000', 3_600_000], ['-86400000', -86_400_000], ['0', 0]])('moves the clock by %s ms', (value, shift) => {
    const clock = shiftedClock(value);
    // Time passes between the calls, so the reading is bracketed: at least the shift after the
    // earlier instant, at most the shift after the later one.
    const before = Date.now();
    const read = clock?.() ?? Number.NaN;
    expect(read - before).toBeGreaterThanOrEqual(shift);
    expect(read - Date.now()).toBeLessThanOrEqual(shift);
  });

  // '1e3' is numeric but not plain digits; the last value is 2^53 + 1, beyond the safe integers.
  it.each([['1.5'], ['5h'], ['1e3'], ['9007199254740993']])('refuses %p', (value) => {
    expect(() => shiftedClock(value)).toThrow('HALVEK_CLOCK_SHIFT_MS needs a whole number of milliseconds');
  });
});
