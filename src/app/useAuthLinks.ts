import { useEffect, useRef } from 'react';

import { authStorage } from '@/backend';
import type { BackendClient, Role } from '@/backend';
import { initialLink, onLink } from '@/platform';

import { flowReceipt } from './receipts';
import { callbackCode, callbackFlow, completeSocialAuth } from './social';

// Android replays the launch intent when the app is reopened from Recents after its process
// died: the last code taken is kept on the device so a spent one is not presented again.
export const lastCodeKey = (role: Role): string => `halvek.lastAuthCode.${role}`;

/**
 * Callback handling: de-duplicates codes, exchanges them, and records the consent parked for the
 * flow the exchange finished. Also follows the link that opened the app and every later one.
 */
export function useAuthLinks(
  connected: () => Promise<BackendClient>,
  role: Role,
  redirect: string,
  setMessage: (key: string) => void,
): (url: string) => Promise<void> {
  const handledCodes = useRef(new Set<string>());

  const handleAuthCallback = async (url: string): Promise<void> => {
    const found = callbackCode(url, redirect);
    if (!found || handledCodes.current.has(found)) return;
    handledCodes.current.add(found);
    const spent = await authStorage.getItem(lastCodeKey(role)).catch(() => null);
    if (spent === found) return;
    await authStorage.setItem(lastCodeKey(role), found).catch(() => undefined);
    // a link can come in before the client has (on the web it follows the first screen)
    const client = await connected();
    await completeSocialAuth(client, url, redirect);
    const flow = callbackFlow(url);
    if (!flow) return;
    const { data } = await client.auth.getSession();
    if (!data.session) return;
    try {
      await flowReceipt(client, role, flow, data.session.user);
    } catch {
      setMessage('legal.receiptError');
    }
  };

  useEffect(() => {
    let shown = true;
    const fail = () => {
      if (shown) setMessage('common.error');
    };
    const handle = (url: string) => {
      handleAuthCallback(url).catch(fail);
    };
    initialLink().then((url) => {
      if (url) handle(url);
    }, fail);
    const remove = onLink(handle);
    return () => {
      shown = false;
      remove();
    };
    // Subscribed once per client and redirect: the handler is new on every render, and the codes it
    // has taken are held across renders, so the first one subscribed serves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connected, redirect]);

  return handleAuthCallback;
}
