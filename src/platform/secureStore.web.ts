import type { GetSecureItem, RemoveSecureItem, SetSecureItem } from './secureStoreTypes';

// The web build is for development and tests only: the browser has no secure store, so values
// live in its local storage.

function storage(): Storage {
  return globalThis.localStorage;
}

export const getSecureItem: GetSecureItem = async (key) => {
  return storage().getItem(key);
};

export const setSecureItem: SetSecureItem = async (key, value) => {
  storage().setItem(key, value);
};

export const removeSecureItem: RemoveSecureItem = async (key) => {
  storage().removeItem(key);
};
