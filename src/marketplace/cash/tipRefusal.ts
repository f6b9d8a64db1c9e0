// A card tip that could not start, by the checkout's fixed message: each says what to do.
const byMessage: Readonly<Record<string, string>> = {
  'Tip not allowed yet': 'payment.refused.tipTooEarly',
  'Invalid tip amount': 'payment.refused.tipAmount',
  'Currency not accepted': 'payment.refused.tipCurrency',
  'Booking not found': 'flow.refused.moved',
  'Request key used': 'payment.refused.tipRetry',
  'Checkout disabled': 'payment.refused.tipCardOff',
  'No connection': 'common.offline',
};

/** The message key for a card tip whose checkout failed; "payment.unavailable" for anything else. */
export function tipRefusalKey(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return byMessage[message] ?? 'payment.unavailable';
}
