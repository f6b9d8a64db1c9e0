import { useEffect, useRef } from 'react';

import { currentAppState, onAppStateChange } from '@/platform';

/**
 * Calls `onReturn` each time the person comes back to the app while `enabled`: the app back in
 * the foreground on the phone, its tab or window shown or focused again on the web.
 */
export function useOnReturn(onReturn: () => void, enabled: boolean): void {
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return onAppStateChange((state) => {
      if (state === 'active' && currentAppState() === 'active') latest.current();
    });
  }, [enabled]);
}
