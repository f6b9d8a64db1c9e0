import type * as Parts from './signedInParts';

/** The signed-in parts as their own chunk, fetched the first time they are asked for. */
export function loadSignedInParts(): Promise<typeof Parts> {
  return import('./signedInParts');
}
