import type { BackendClient, SessionStorage } from './client';

// The backend library is the largest part of the sign-in screen's weight and draws none of it: on
// the web it is its own chunk, fetched once the first screen is up.
export const opensAfterFirstScreen = true;

export async function openBackend(url: string, key: string, storage?: SessionStorage): Promise<BackendClient> {
  const { backend } = await import('./client');
  return backend(url, key, storage);
}
