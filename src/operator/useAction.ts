import { useCallback, useEffect, useRef, useState } from 'react';

import type { BackendClient } from '@/backend';

import { operatorCommand } from './api';
import type { Row } from './records';
import { refusalKey } from './refusals';

export type ActionState = {
  busy: boolean;
  /** The key of the last result: a refusal of its own, or 'common.saved'. */
  message: string | null;
  /** Which control caused it, so the message shows beside that one. */
  source: string | null;
  run: (source: string, action: string, payload: Row, done?: (answer: Row) => void) => Promise<void>;
  say: (source: string, message: string) => void;
};

/** One detail's actions: one at a time, each result kept beside the control that caused it. */
export function useAction(client: BackendClient): ActionState {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [source, setSource] = useState<string | null>(null);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const say = useCallback((from: string, key: string) => {
    setSource(from);
    setMessage(key);
  }, []);

  const run = useCallback(
    async (from: string, action: string, payload: Row, done?: (answer: Row) => void) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setSource(from);
      setMessage(null);
      try {
        const answer = await operatorCommand(client, action, payload);
        if (!mounted.current) return;
        setMessage('common.saved');
        done?.(answer);
      } catch (error) {
        if (mounted.current) setMessage(refusalKey(error));
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [client],
  );

  return { busy, message, source, run, say };
}
