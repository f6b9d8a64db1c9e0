import { backend } from './client';
import type { BackendClient, SessionStorage } from './client';

// Native bundles are not split: the client is made at once, when the root is first shown.
export const opensAfterFirstScreen = false;

export function openBackend(url: string, key: string, storage?: SessionStorage): Promise<BackendClient> {
  return Promise.resolve(backend(url, key, storage));
}
