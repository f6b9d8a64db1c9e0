import type { AndroidPermission } from './permissions';

export type { AndroidPermission } from './permissions';

// The browser has no Android runtime permissions: there is nothing to ask and nothing granted.

export async function requestPermission(_permission: AndroidPermission): Promise<boolean> {
  return false;
}

export async function hasPermission(_permission: AndroidPermission): Promise<boolean> {
  return false;
}
