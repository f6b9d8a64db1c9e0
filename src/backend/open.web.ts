import type { OpenBackend, OpensAfterFirstScreen } from './openTypes';

// The backend library is the largest part of the sign-in screen's weight and draws none of it: on
// the web it is its own chunk, fetched once the first screen is up.
export const opensAfterFirstScreen: OpensAfterFirstScreen = true;

export const openBackend: OpenBackend = async (url, key, storage) => {
  const { backend } = await import('./client');
  return backend(url, key, storage);
};
