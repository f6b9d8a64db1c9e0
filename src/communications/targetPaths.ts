// A push's target as the app's own path; plain code, so the browser tests open what a tap opens.

const uuid = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const bookingTarget = new RegExp(`^bookings/(${uuid})$`);
const conversationTarget = new RegExp(`^communications/(${uuid})$`);

/** The booking screen's path for a booking target ("bookings/<id>"), or null. */
export function bookingPath(target: string): string | null {
  const booking = bookingTarget.exec(target)?.[1];
  return booking ? `bookings/${booking.toLowerCase()}` : null;
}

/** The conversation id of a conversation target ("communications/<id>"), or null. */
export function conversationOf(target: string): string | null {
  return conversationTarget.exec(target)?.[1] ?? null;
}
