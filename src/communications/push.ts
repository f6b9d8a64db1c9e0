import { settings } from '@/backend';
import type { BackendClient } from '@/backend';
import {
  askNotificationPermission,
  fillRandom,
  getSecureItem,
  halvekCalling,
  pushDevice,
  randomId,
  setSecureItem,
  sha256,
} from '@/platform';
import type { PushDevice } from '@/platform';

export const deviceKey = 'halvek.private.communication.device';
/** The person's answer on this device: "on", "off" (refused or turned off), or none yet. */
export const notificationChoiceKey = 'halvek.notifications.choice';

export type NotificationChoice = 'on' | 'off' | null;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Binds the device anew with a fresh binding id and refresh secret. The secret goes only to the
 * native module; the backend gets its hash, so what it stores cannot be replayed as the secret.
 */
async function bind(client: BackendClient, native: PushDevice, device: string): Promise<void> {
  const binding = randomId();
  const secret = hex(fillRandom(new Uint8Array(32)));
  const hash = hex(new Uint8Array(await sha256(new TextEncoder().encode(secret))));
  const token = await native.pushToken(settings.backendUrl, binding, device, secret);
  const { error } = await client.rpc('communication_device', {
    p_device: device,
    p_token: token,
    p_binding: binding,
    p_refresh_hash: hash,
  });
  if (error) throw error;
}

/**
 * Binds this device's push token to the signed-in account, asking for the notification
 * permission where the phone needs it and making the device id on first use. Throws "Native
 * notifications unavailable" without a push service (the web) and "Notifications unavailable"
 * when the permission is refused; backend errors are thrown unchanged.
 */
export async function registerPrivatePush(client: BackendClient): Promise<void> {
  const native = pushDevice();
  if (!native) throw new Error('Native notifications unavailable');
  if (!(await askNotificationPermission())) throw new Error('Notifications unavailable');
  let device = await getSecureItem(deviceKey);
  if (!device) {
    device = randomId();
    await setSecureItem(deviceKey, device);
  }
  await bind(client, native, device);
}

/**
 * Renews the binding with a new binding id and secret. Ends quietly, never asking anything,
 * unless there is a push service, notifications are permitted and not turned off here, and a
 * device id exists.
 */
export async function renewPrivatePush(client: BackendClient): Promise<void> {
  const native = pushDevice();
  if (!native) return;
  if (!(await native.pushEnabled())) return;
  if ((await getSecureItem(notificationChoiceKey)) === 'off') return;
  const device = await getSecureItem(deviceKey);
  if (!device) return;
  await bind(client, native, device);
}

/**
 * Removes this device's private push binding. Without a push service there is nothing to
 * clear and the backend is not called. The device's token is always cleared before the backend
 * is told. The device id stays, also on sign-out.
 */
export async function unregisterPrivatePush(client: BackendClient, signingOut = false): Promise<void> {
  const native = pushDevice();
  if (!native) return;
  await native.clearPush();
  if (signingOut) {
    const { error } = await client.rpc('communication_device_logout');
    if (error) throw error;
    return;
  }
  const device = await getSecureItem(deviceKey);
  if (!device) return;
  const { error } = await client.rpc('communication_device', { p_device: device, p_token: null });
  if (error) throw error;
}

/** Whatever the native module holds for an incoming call answer; null without the module. */
export async function takeIncomingAnswer(): Promise<unknown> {
  const native = halvekCalling();
  return native ? native.takeAnswer() : null;
}

/** What the person chose on this device; none until asked. */
export async function notificationChoice(): Promise<NotificationChoice> {
  const stored = await getSecureItem(notificationChoiceKey);
  return stored === 'on' || stored === 'off' ? stored : null;
}

/**
 * Turns notifications on: the phone's question, then the binding (the web: the browser's question
 * for the page's own notifications). Yields false when refused, which is remembered so that the
 * app does not ask again by itself; backend errors are thrown unchanged.
 */
export async function turnOnNotifications(client: BackendClient): Promise<boolean> {
  if (!pushDevice()) {
    const allowed = await askNotificationPermission();
    await setSecureItem(notificationChoiceKey, allowed ? 'on' : 'off');
    return allowed;
  }
  try {
    await registerPrivatePush(client);
  } catch (error) {
    if (!(error instanceof Error) || error.message !== 'Notifications unavailable') throw error;
    await setSecureItem(notificationChoiceKey, 'off');
    return false;
  }
  await setSecureItem(notificationChoiceKey, 'on');
  return true;
}

/** "Not now", or off from the profile: remembered, and the binding removed. */
export async function turnOffNotifications(client: BackendClient): Promise<void> {
  await setSecureItem(notificationChoiceKey, 'off');
  await unregisterPrivatePush(client);
}
