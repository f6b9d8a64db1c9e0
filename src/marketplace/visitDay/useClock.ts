import { useEffect, useState } from 'react';

// A timer cannot wait longer than this; a later edge is reached in several waits.
const longestWait = 6 * 3_600_000;

/**
 * The app's clock for controls that appear at given instants: the screen is drawn again right
 * after the next of `edges` still ahead, and the timer is removed when the edges change or the
 * screen goes. Instants that do not parse are ignored.
 */
export function useClock(edges: readonly (string | null | undefined)[]): number {
  const [draws, redraw] = useState(0);
  const now = Date.now();
  const key = edges.map((edge) => edge ?? '').join('|');
  useEffect(() => {
    const start = Date.now();
    const ahead = key
      .split('|')
      .map((edge) => (edge === '' ? Number.NaN : Date.parse(edge)))
      .filter((at) => Number.isFinite(at) && at > start);
    if (ahead.length === 0) return undefined;
    const wait = Math.min(Math.min(...ahead) - start, longestWait);
    const timer = setTimeout(() => redraw((count) => count + 1), wait);
    return () => clearTimeout(timer);
    // Set again after each redraw it caused, for the edge after that one.
  }, [key, draws]);
  return now;
}

/** An instant as milliseconds, or NaN. */
export const at = (instant: string | null | undefined): number => (instant ? Date.parse(instant) : Number.NaN);

export const minute = 60_000;
