import * as parts from './signedInParts';

// Native bundles are not split, so the parts are simply there; the web build fetches them as one
// chunk after sign-in (loadSignedInParts.web.ts).
export function loadSignedInParts(): Promise<typeof parts> {
  return Promise.resolve(parts);
}
