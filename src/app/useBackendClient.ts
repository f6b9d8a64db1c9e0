import { useCallback, useEffect, useRef, useState } from 'react';

import { authStorage, openBackend, opensAfterFirstScreen, settings } from '@/backend';
import type { BackendClient } from '@/backend';

export type BackendSlot = {
  /** The run's one client, once it is there. */
  client: BackendClient | null;
  /** The client, waiting for it if need be; fails when it could not be fetched (tried again next time). */
  connected: () => Promise<BackendClient>;
};

/**
 * Opens the run's one backend client: at first display on a phone; on the web once the first
 * screen is up, so the sign-in sheet does not wait for the backend library.
 */
export function useBackendClient(firstScreenShown: boolean): BackendSlot {
  const [client, setClient] = useState<BackendClient | null>(null);
  const opening = useRef<Promise<BackendClient> | null>(null);
  const shown = useRef(true);

  const connected = useCallback((): Promise<BackendClient> => {
    if (!opening.current) {
      const attempt = openBackend(settings.backendUrl, settings.publishableKey, authStorage);
      opening.current = attempt;
      attempt.then(
        (ready) => {
          if (shown.current) setClient(ready);
        },
        // a chunk that could not be fetched is asked for again by the next caller
        () => {
          if (opening.current === attempt) opening.current = null;
        },
      );
    }
    return opening.current;
  }, []);

  const due = firstScreenShown || !opensAfterFirstScreen;
  useEffect(() => {
    shown.current = true;
    if (due) connected().catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [due, connected]);

  return { client, connected };
}
