import type { BackendClient } from '@/backend';

export type PrivateConversationProps = {
  client: BackendClient;
  userId: string;
  bookingId?: string | null;
  identity: string;
};

/** The place of a private conversation panel; the panel itself arrives with communications. */
export function PrivateConversation(_props: PrivateConversationProps) {
  return null;
}
