// The web build is for development and tests only: the browser has no secure store, so values
// live in its local storage.

function storage(): Storage {
  return globalThis.localStorage;
}

export async function getSecureItem(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function removeSecureItem(key: string): Promise<void> {
  storage().removeItem(key);
}
