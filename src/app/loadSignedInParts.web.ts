import type { LoadSignedInParts } from './loadSignedInPartsTypes';

/** The signed-in parts as their own chunk, fetched the first time they are asked for. */
export const loadSignedInParts: LoadSignedInParts = () => import('./signedInParts');
