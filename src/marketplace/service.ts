import { settings } from '@/backend';
import type { BackendClient } from '@/backend';

import { checkoutFailure } from './checkoutFailure';
import { isRecord, readSnapshot } from './read';
import type { MarketplaceAction, MarketplacePayloads } from './commands';
import type { BookingRules, MarketplaceSnapshot, PayseraStatus, ServicePackage } from './types';

export { isTransportFailure } from './failures';


const isCount = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= least;

/** The booking rules as read, or null when the answer is missing or odd. */
function bookingRules(data: unknown): BookingRules | null {
  if (!isRecord(data) || !isCount(data.lead_minutes, 0) || !isCount(data.step_minutes, 1)) return null;
  const rules: BookingRules = { lead_minutes: data.lead_minutes, step_minutes: data.step_minutes };
  if (isCount(data.en_route_lead_minutes, 1)) rules.en_route_lead_minutes = data.en_route_lead_minutes;
  return rules;
}

/**
 * The signed-in user's marketplace, with the public package list and the booking rules beside
 * it. Throws the backend's error, "Invalid marketplace response" or "Package catalog unavailable".
 */
export async function getMarketplaceSnapshot(client: BackendClient): Promise<MarketplaceSnapshot> {
  const [snapshot, packages, rules] = await Promise.all([
    client.rpc('marketplace_snapshot'),
    client.rpc('marketplace_public_packages'),
    client.rpc('marketplace_booking_rules'),
  ]);
  if (snapshot.error) throw snapshot.error;
  const data: unknown = snapshot.data;
  if (!isRecord(data) || !Array.isArray(data.services) || !Array.isArray(data.bookings)) {
    throw new Error('Invalid marketplace response');
  }
  if (packages.error) {
    const needsPackages = data.services.some(
      (service: unknown) => isRecord(service) && typeof service.package_id === 'string' && service.package_id !== '',
    );
    if (needsPackages) throw new Error('Package catalog unavailable');
  }
  const list: unknown = packages.error ? null : packages.data;
  return {
    ...readSnapshot(data),
    packages: Array.isArray(list) ? (list as ServicePackage[]) : [],
    booking_rules: rules.error ? null : bookingRules(rules.data),
  };
}

/** Sends one marketplace change; throws the backend's error. */
export async function marketplaceCommand<A extends MarketplaceAction>(
  client: BackendClient,
  action: A,
  payload: MarketplacePayloads[A],
): Promise<unknown> {
  const { data, error } = await client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw error;
  return data;
}

/** Whether the test checkout is offered, and the customer's payment intents. */
export async function getPayseraStatus(client: BackendClient): Promise<PayseraStatus> {
  const { data, error } = await client.rpc('paysera_customer', { p_action: 'status', p_payload: {} });
  if (error || !isRecord(data) || data.mode !== 'test' || !Array.isArray(data.intents)) {
    throw new Error('Payment unavailable');
  }
  return data as unknown as PayseraStatus;
}

/**
 * Starts a test checkout and yields its address, only once it is known to lead to the
 * checkout's own "/pay/" page: the backend's answer is not trusted to send the user elsewhere.
 */
export async function startPayseraTest(
  client: BackendClient,
  bookingId: string,
  requestKey: string,
  checkoutOrigin: string = settings.payseraOrigin,
): Promise<string> {
  return checkout(client, { booking_id: bookingId, request_key: requestKey }, checkoutOrigin);
}

/** The test checkout of one owed fee, on the same terms as a booking's. */
export async function startFeeCheckout(
  client: BackendClient,
  feeId: string,
  requestKey: string,
  checkoutOrigin: string = settings.payseraOrigin,
): Promise<string> {
  return checkout(client, { fee_id: feeId, request_key: requestKey }, checkoutOrigin);
}

/** The test checkout of a tip: an attempt of its own, never the booking's payment. */
export async function startTipCheckout(
  client: BackendClient,
  bookingId: string,
  amountMinor: number,
  requestKey: string,
  checkoutOrigin: string = settings.payseraOrigin,
): Promise<string> {
  return checkout(client, { tip_booking_id: bookingId, amount_minor: amountMinor, request_key: requestKey }, checkoutOrigin);
}

async function checkout(client: BackendClient, body: Record<string, string | number>, checkoutOrigin: string): Promise<string> {
  const { data, error } = await client.functions.invoke('paysera-checkout', { body });
  if (error) throw await checkoutFailure(error);
  if (!isRecord(data) || data.mode !== 'test' || typeof data.url !== 'string') {
    throw new Error('Payment unavailable');
  }
  const url = new URL(data.url);
  if (
    url.origin !== new URL(checkoutOrigin).origin ||
    url.pathname !== '/pay/' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error('Invalid payment destination');
  }
  return url.toString();
}
