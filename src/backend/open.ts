import { backend } from './client';
import type { OpenBackend, OpensAfterFirstScreen } from './openTypes';

// Native bundles are not split: the client is made at once, when the root is first shown.
export const opensAfterFirstScreen: OpensAfterFirstScreen = false;

export const openBackend: OpenBackend = (url, key, storage) => Promise.resolve(backend(url, key, storage));
