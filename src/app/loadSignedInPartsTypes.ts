import type * as Parts from './signedInParts';

// The contract both forms of the signed-in parts loader keep.

export type SignedInParts = typeof Parts;

export type LoadSignedInParts = () => Promise<SignedInParts>;
