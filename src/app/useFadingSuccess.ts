import { useEffect } from 'react';
import type { Dispatch, SetStateAction } from 'react';

import { messageKind } from '@/ui';

/** How long a success stays on screen. */
export const successShownMs = 4_000;

/**
 * A success ("Saved" after signing in) goes by itself after a few seconds; errors and notes stay
 * until something replaces them. A message set meanwhile is left alone.
 */
export function useFadingSuccess(
  message: string | null,
  setMessage: Dispatch<SetStateAction<string | null>>,
  shownMs: number = successShownMs,
): void {
  useEffect(() => {
    if (!message || messageKind(message) !== 'success') return undefined;
    const timer = setTimeout(() => setMessage((held) => (held === message ? null : held)), shownMs);
    return () => clearTimeout(timer);
  }, [message, setMessage, shownMs]);
}
