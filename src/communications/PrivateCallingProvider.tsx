import type { ReactNode } from 'react';

import type { BackendClient } from '@/backend';

export type PrivateCallingProviderProps = { client: BackendClient; userId: string; children: ReactNode };

/** Hosts the call controls of the conversations below it; for now it only passes them through. */
export function PrivateCallingProvider({ children }: PrivateCallingProviderProps) {
  return <>{children}</>;
}
