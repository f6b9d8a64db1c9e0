import type { HasPermission, RequestPermission } from './permissionsTypes';

export type { AndroidPermission } from './permissionsTypes';

// The browser has no Android runtime permissions: there is nothing to ask and nothing granted.

export const requestPermission: RequestPermission = async (_permission) => {
  return false;
};

export const hasPermission: HasPermission = async (_permission) => {
  return false;
};
