import { settings } from '@/backend';
import type { BackendClient } from '@/backend';
import {
  androidApiLevel,
  fillRandom,
  getSecureItem,
  halvekCalling,
  hasPermission,
  randomId,
  requestPermission,
  setSecureItem,
  sha256,
} from '@/platform';
import type { HalvekCallingModule } from '@/platform';

export const deviceKey = 'halvek.private.communication.device';

// Android asks for the notification permission at run time from this API level on.
const notificationPermissionLevel = 33;

function needsNotificationPermission(): boolean {
  const level = androidApiLevel();
  return level !== null && level >= notificationPermissionLevel;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Binds the device anew with a fresh binding id and refresh secret. The secret goes only to the
 * native module; the backend gets its hash, so what it stores cannot be replayed as the secret.
 */
async function bind(client: BackendClient, native: HalvekCallingModule, device: string): Promise<void> {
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
 * permission where Android needs it and making the device id on first use. Throws "Native
 * notifications unavailable" without the native module and "Notifications unavailable" when the
 * permission is refused; backend errors are thrown unchanged.
 */
export async function registerPrivatePush(client: BackendClient): Promise<void> {
  const native = halvekCalling();
  if (!native) throw new Error('Native notifications unavailable');
  if (needsNotificationPermission() && !(await requestPermission('POST_NOTIFICATIONS'))) {
    throw new Error('Notifications unavailable');
  }
  let device = await getSecureItem(deviceKey);
  if (!device) {
    device = randomId();
    await setSecureItem(deviceKey, device);
  }
  await bind(client, native, device);
}

/**
 * Renews the binding with a new binding id and secret. Ends quietly, never asking anything,
 * unless the native module is there, notifications are on and permitted, and a device id exists.
 */
export async function renewPrivatePush(client: BackendClient): Promise<void> {
  const native = halvekCalling();
  if (!native) return;
  if (!(await native.pushEnabled())) return;
  if (needsNotificationPermission() && !(await hasPermission('POST_NOTIFICATIONS'))) return;
  const device = await getSecureItem(deviceKey);
  if (!device) return;
  await bind(client, native, device);
}

/**
 * Removes this device's private push binding. Without the native module there is nothing to
 * clear and the backend is not called. The native token is always cleared before the backend
 * is told. The device id stays, also on sign-out.
 */
export async function unregisterPrivatePush(client: BackendClient, signingOut = false): Promise<void> {
  const native = halvekCalling();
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
