import type { LoadSignedInParts } from './loadSignedInPartsTypes';
import * as parts from './signedInParts';

// Native bundles are not split, so the parts are simply there; the web build fetches them as one
// chunk after sign-in (loadSignedInParts.web.ts).
export const loadSignedInParts: LoadSignedInParts = () => Promise.resolve(parts);
