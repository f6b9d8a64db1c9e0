import { useEffect, useRef, useState } from 'react';
import type { Session } from '@supabase/supabase-js';

import type { BackendClient } from '@/backend';

import { isOperator } from './api';
import { refusalKey } from './refusals';

export type Gate =
  | { state: 'starting' }
  | { state: 'signedOut' }
  | { state: 'checking'; session: Session }
  | { state: 'operator'; session: Session }
  | { state: 'notOperator'; session: Session }
  | { state: 'failed'; session: Session; message: string };

/**
 * The console's door: who is signed in, and whether that account is an operator. The check runs
 * again whenever the account changes; an answer about an account no longer signed in is dropped.
 */
export function useOperatorGate(client: BackendClient | null): { gate: Gate; recheck: () => void } {
  const [gate, setGate] = useState<Gate>({ state: 'starting' });
  const [round, setRound] = useState(0);
  const current = useRef<string | null>(null);

  useEffect(() => {
    if (!client) return undefined;
    let live = true;
    const check = (session: Session) => {
      const userId = session.user.id;
      setGate({ state: 'checking', session });
      isOperator(client, userId).then(
        (yes) => {
          if (live && current.current === userId) setGate({ state: yes ? 'operator' : 'notOperator', session });
        },
        (error: unknown) => {
          if (live && current.current === userId) setGate({ state: 'failed', session, message: refusalKey(error) });
        },
      );
    };
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      const userId = session?.user.id ?? null;
      // a token refresh for the same account needs no new check
      if (userId === current.current && userId !== null) return;
      current.current = userId;
      if (session) check(session);
      else setGate({ state: 'signedOut' });
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [client, round]);

  return {
    gate,
    recheck: () => {
      current.current = null;
      setRound((value) => value + 1);
    },
  };
}
