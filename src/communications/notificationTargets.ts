import type { BackendClient, Role } from '@/backend';
import type { NotificationChannelSpec } from '@/platform';

import { communications } from './service';

import { bookingPath, conversationOf } from './targetPaths';

// Support is where each build shows it: the customer's messages, the professional's profile.
const supportPath: Readonly<Record<Role, string>> = { customer: 'messages', worker: 'profile' };

/**
 * The app path a push's target opens: a booking's own screen, or for a conversation the screen
 * that shows it (its booking's, or support's). Null for a target the app does not know.
 */
export async function targetPath(client: BackendClient, role: Role, target: string): Promise<string | null> {
  const booking = bookingPath(target);
  if (booking) return booking;
  const conversation = conversationOf(target);
  if (!conversation) return null;
  try {
    const { conversations } = await communications(client).inbox();
    const found = conversations.find((item) => item?.id === conversation);
    if (found?.booking_id) return `bookings/${found.booking_id}`;
  } catch {
    // without the inbox, support's screen is the nearest place that shows conversations
  }
  return supportPath[role];
}

/** The three channels the sending side names, in the app's language. */
export function notificationChannels(t: (key: string) => string): NotificationChannelSpec[] {
  return [
    { id: 'jobs', name: t('push.channel.jobs'), importance: 'high' },
    { id: 'messages', name: t('push.channel.messages'), importance: 'high' },
    { id: 'calls', name: t('push.channel.calls'), importance: 'max' },
  ];
}
