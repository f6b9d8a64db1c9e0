import { isRecord } from './read';

// The checkout function answers a refusal as { error: <code> } with its status; the client hands
// that response over as the error's context. Each code the app can meet gets a fixed message.
const byCode: Readonly<Record<string, string>> = {
  tip_not_allowed: 'Tip not allowed yet',
  invalid_tip_amount: 'Invalid tip amount',
  currency_not_accepted: 'Currency not accepted',
  booking_not_found: 'Booking not found',
  request_key_used: 'Request key used',
  checkout_disabled: 'Checkout disabled',
  payment_not_configured: 'Checkout disabled',
};

type Answer = { json: () => Promise<unknown> };
const isAnswer = (value: unknown): value is Answer => isRecord(value) && typeof value.json === 'function';

/** The Error a failed checkout call throws: the refusal by name, "No connection", or "Payment unavailable". */
export async function checkoutFailure(error: unknown): Promise<Error> {
  if (isRecord(error) && error.name === 'FunctionsFetchError') return new Error('No connection');
  const context = isRecord(error) ? error.context : undefined;
  if (!isAnswer(context)) return new Error('Payment unavailable');
  const body: unknown = await context.json().catch(() => null);
  const code = isRecord(body) ? body.error : undefined;
  return new Error((typeof code === 'string' ? byCode[code] : undefined) ?? 'Payment unavailable');
}
