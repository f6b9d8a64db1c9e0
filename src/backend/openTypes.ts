import type { BackendClient, SessionStorage } from './client';

// The contract both forms of the backend opener keep.

/** Whether the client is made only once the first screen is up (its library is a chunk of its own). */
export type OpensAfterFirstScreen = boolean;

export type OpenBackend = (url: string, key: string, storage?: SessionStorage) => Promise<BackendClient>;
