import * as SecureStore from 'expo-secure-store';

import type { GetSecureItem, RemoveSecureItem, SetSecureItem } from './secureStoreTypes';

/** Text values under text keys in the device's encrypted key-value store. */
export const getSecureItem: GetSecureItem = async (key) => {
  return SecureStore.getItemAsync(key);
};

export const setSecureItem: SetSecureItem = async (key, value) => {
  await SecureStore.setItemAsync(key, value);
};

export const removeSecureItem: RemoveSecureItem = async (key) => {
  await SecureStore.deleteItemAsync(key);
};
