import { authStorage } from '@/backend';
import type { BackendClient, Role } from '@/backend';

import { legalVersion } from './legal/version';

export type LegalAcknowledgement = { version: string; language: string; acknowledged: true };

type SessionUser = { user_metadata?: Record<string, unknown> | null };

/** The user metadata an e-mail sign-up carries: the acknowledgement, or nothing without consent. */
export function signupLegalMetadata(
  accepted: boolean,
  language: string,
): { halvek_legal?: LegalAcknowledgement } {
  return accepted ? { halvek_legal: { version: legalVersion, language, acknowledged: true } } : {};
}

export const pendingLegalKey = (role: Role): string => `halvek.pendingLegal.${role}`;

/** Parks the acknowledgement while a social sign-in runs in the browser. */
export function writePendingLegal(role: Role, language: string): Promise<void> {
  const record: LegalAcknowledgement = { version: legalVersion, language, acknowledged: true };
  return authStorage.setItem(pendingLegalKey(role), JSON.stringify(record));
}

export function removePendingLegal(role: Role): Promise<void> {
  return authStorage.removeItem(pendingLegalKey(role));
}

/**
 * Records one acknowledgement of the current documents: a pending record when there is one,
 * otherwise the one the account was created with. Yields false when there is nothing valid to
 * record; throws "Legal receipt unavailable" when the backend refuses.
 */
export async function saveLegalReceipt(
  client: BackendClient,
  user: SessionUser,
  pending: unknown,
): Promise<boolean> {
  const candidate = pending != null ? pending : user.user_metadata?.halvek_legal;
  if (typeof candidate !== 'object' || candidate === null) return false;
  const { version, language, acknowledged } = candidate as Record<string, unknown>;
  if (version !== legalVersion || acknowledged !== true) return false;
  const { error } = await client.rpc('record_legal_acknowledgement', {
    p_version: legalVersion,
    p_language: language,
  });
  if (error) throw new Error('Legal receipt unavailable');
  return true;
}

/** Sends the acknowledgement waiting for this session, and clears the record once it is kept. */
export async function receiptStep(client: BackendClient, role: Role, user: SessionUser): Promise<void> {
  const stored = await authStorage.getItem(pendingLegalKey(role));
  const pending: unknown = stored == null ? null : JSON.parse(stored);
  if (await saveLegalReceipt(client, user, pending)) await removePendingLegal(role);
}
