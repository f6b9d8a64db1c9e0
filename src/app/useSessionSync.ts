import { useEffect } from 'react';
import type { MutableRefObject } from 'react';
import type { Session } from '@supabase/supabase-js';

import { local, preferenceAccount } from '@/backend';
import type { BackendClient, Role } from '@/backend';
import { resolvePreference, switchLanguage } from '@/i18n';

import { isOffline } from './authMessages';
import { receiptStep, removePendingLegal } from './receipts';

export type SessionSyncInput = {
  /** None yet: on the web the client follows the first screen, and the sync starts with it. */
  client: BackendClient | null;
  role: Role;
  runtime: Parameters<typeof switchLanguage>[0];
  lastUserId: MutableRefObject<string | null>;
  languageRequest: MutableRefObject<number>;
  setSession: (session: Session | null) => void;
  setMessage: (key: string | null) => void;
  /** "SIGNED_OUT": the sheet goes back to a clean choice mode at once. */
  onSignedOut: () => void;
  /** "PASSWORD_RECOVERY": the session came from a reset link. */
  onRecovery: () => void;
};

// A session another tab of the browser signed in is announced to this tab at once, but this tab's
// storage may show it a moment later; a request made before then goes out without its token.
const holdCheckMs = 200;
const holdWaitMs = 3_000;

/** Keeps the screen in step with the client's session: receipts, account language, sign-out. */
export function useSessionSync(input: SessionSyncInput): void {
  const { client, role } = input;
  useEffect(() => {
    if (!client) return undefined;
    const { runtime, lastUserId, languageRequest, setSession, setMessage } = input;
    let syncActive = true;
    // The user of the newest session the sync has taken; a step that waited on a receipt while
    // the session changed must not resolve a language for a user who has gone.
    let currentUser: string | null = null;
    const scheduled = new Set<ReturnType<typeof setTimeout>>();
    const later = (run: () => void, ms: number) => {
      const timer = setTimeout(() => {
        scheduled.delete(timer);
        run();
      }, ms);
      scheduled.add(timer);
    };
    // The number of the newest change; a change still waiting for its session gives way to it.
    let latest = 0;

    const step = async (next: Session | null): Promise<void> => {
      if (!syncActive) return;
      const id = next?.user.id ?? null;
      currentUser = id;
      setSession(next);
      if (next) {
        try {
          await receiptStep(client, role, next.user);
        } catch {
          if (syncActive) setMessage('legal.receiptError');
        }
        if (!syncActive || currentUser !== id) return;
      }
      if (id === lastUserId.current) return;
      lastUserId.current = id;
      const request = ++languageRequest.current;
      if (!id) return;
      try {
        const resolved = await resolvePreference(null, local, preferenceAccount(client, id));
        if (syncActive && languageRequest.current === request && lastUserId.current === id) {
          await switchLanguage(runtime, resolved);
        }
      } catch {
        if (syncActive) setMessage('common.offline');
      }
    };

    client.auth.getSession().then(
      ({ data, error }) => {
        // A stored session that could not be refreshed without a connection reads as none:
        // say why the sheet shows instead of the workspace.
        if (!data.session && isOffline(error) && syncActive) setMessage('common.offline');
        return step(data.session);
      },
      () => step(null),
    );
    // A change is taken once this client holds its session: only then do its requests carry it.
    const notified = async (next: Session | null, turn: number, waited: number): Promise<void> => {
      if (!syncActive || (waited > 0 && turn !== latest)) return;
      if (next) {
        const held = await client.auth.getSession().then(
          ({ data: shown }) => shown.session?.user.id === next.user.id,
          () => false,
        );
        if (!held) {
          if (waited < holdWaitMs) later(() => void notified(next, turn, waited + holdCheckMs), holdCheckMs);
          return;
        }
      }
      await step(next);
    };

    const { data } = client.auth.onAuthStateChange((event, next) => {
      if (syncActive && event === 'SIGNED_OUT') {
        input.onSignedOut();
        // a consent parked for a flow never finished must not outlive the account on this phone
        removePendingLegal(role).catch(() => undefined);
      }
      if (syncActive && event === 'PASSWORD_RECOVERY') input.onRecovery();
      const turn = ++latest;
      later(() => void notified(next, turn, 0), 0);
    });
    return () => {
      syncActive = false;
      data.subscription.unsubscribe();
      scheduled.forEach(clearTimeout);
    };
    // The client and runtime live as long as the app; this runs once per shown screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, role]);
}
