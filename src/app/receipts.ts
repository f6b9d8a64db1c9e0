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

/**
 * A consent parked while a social sign-in runs in the browser. It belongs to one flow: only the
 * exchange of that flow's code binds it to a user, and only that user's session records it, so a
 * consent left by a failed attempt is never taken for someone else's.
 */
export type PendingLegal = LegalAcknowledgement & { flow: string; user?: string };

/** Parks the acknowledgement of the flow about to run in the browser. */
export function writePendingLegal(role: Role, language: string, flow: string): Promise<void> {
  const record: PendingLegal = { version: legalVersion, language, acknowledged: true, flow };
  return authStorage.setItem(pendingLegalKey(role), JSON.stringify(record));
}

export function removePendingLegal(role: Role): Promise<void> {
  return authStorage.removeItem(pendingLegalKey(role));
}

/** The stored record, parsed; throws when it is there but unreadable. */
async function readPendingLegal(role: Role): Promise<Record<string, unknown> | null> {
  const stored = await authStorage.getItem(pendingLegalKey(role));
  if (stored == null) return null;
  const parsed: unknown = JSON.parse(stored);
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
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

type ReceiptUser = SessionUser & { id: string };

/**
 * The receipt step of every session change: the record bound to this user when there is one,
 * otherwise the consent the account was created with. A record is removed once it is recorded.
 */
export async function receiptStep(client: BackendClient, role: Role, user: ReceiptUser): Promise<void> {
  const pending = await readPendingLegal(role);
  const mine = pending && pending.user === user.id ? pending : null;
  if ((await saveLegalReceipt(client, user, mine)) && mine) await removePendingLegal(role);
}

/**
 * After the exchange of a flow's code: binds that flow's record to the user it signed in and
 * records it. A record of another flow stays untouched. Throws when the store or the backend
 * fails; the bound record then waits for the next session change.
 */
export async function flowReceipt(client: BackendClient, role: Role, flow: string, user: ReceiptUser): Promise<void> {
  const pending = await readPendingLegal(role).catch(() => null);
  if (!pending || pending.flow !== flow) return;
  const bound = { ...pending, user: user.id };
  await authStorage.setItem(pendingLegalKey(role), JSON.stringify(bound));
  if (await saveLegalReceipt(client, user, bound)) await removePendingLegal(role);
}
