import { PermissionsAndroid } from 'react-native';

import type { HasPermission, RequestPermission } from './permissionsTypes';

export type { AndroidPermission } from './permissionsTypes';

/** Asks for an Android runtime permission; true only when the answer is "granted". */
export const requestPermission: RequestPermission = async (permission) => {
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS[permission]);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
};

/** Whether an Android runtime permission is granted, without asking. */
export const hasPermission: HasPermission = async (permission) => {
  return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS[permission]);
};
