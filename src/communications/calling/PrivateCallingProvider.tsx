import { createContext, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import type { BackendClient } from '@/backend';

import { CallControls } from './CallControls';

export type PrivateCallingProviderProps = { client: BackendClient; userId: string; children: ReactNode };

export type PrivateCalling = {
  /** Chooses the conversation whose call controls are mounted; choosing it again changes nothing. */
  select(conversationId: string): void;
};

const PrivateCallingContext = createContext<PrivateCalling>({ select: () => undefined });

/** The calling operations of the nearest provider; outside one, `select` does nothing. */
export function usePrivateCalling(): PrivateCalling {
  return useContext(PrivateCallingContext);
}

/** Wraps the workflows screen and mounts the call controls of the selected conversation. */
export function PrivateCallingProvider({ client, userId, children }: PrivateCallingProviderProps) {
  const [selected, setSelected] = useState<string | null>(null);
  // Nothing sets it while calls are switched off in the screens.
  const [autoAcceptId] = useState<string | null>(null);
  const calling = useMemo<PrivateCalling>(() => ({ select: setSelected }), []);

  return (
    <PrivateCallingContext.Provider value={calling}>
      {children}
      {selected !== null ? (
        // A new user or conversation gets fresh controls, whose state starts anew.
        <CallControls
          key={`${userId}:${selected}`}
          client={client}
          userId={userId}
          conversationId={selected}
          autoAcceptId={autoAcceptId}
        />
      ) : null}
    </PrivateCallingContext.Provider>
  );
}
