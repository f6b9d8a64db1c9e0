import type { BackendClient } from '@/backend';
import { getSecureItem, halvekCalling } from '@/platform';

export const deviceKey = 'halvek.private.communication.device';

/**
 * Removes this device's private push binding. Without the native module there is nothing to
 * clear and the backend is not called. The native token is always cleared before the backend
 * is told.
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

/**
 * Renews this device's private push binding. The renewal itself arrives with the private
 * communications work; until then it binds nothing.
 */
export async function renewPrivatePush(_client: BackendClient): Promise<void> {
  return undefined;
}
