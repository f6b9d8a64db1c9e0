import { PermissionsAndroid } from 'react-native';

export type AndroidPermission = 'POST_NOTIFICATIONS' | 'RECORD_AUDIO';

/** Asks for an Android runtime permission; true only when the answer is "granted". */
export async function requestPermission(permission: AndroidPermission): Promise<boolean> {
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS[permission]);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

/** Whether an Android runtime permission is granted, without asking. */
export async function hasPermission(permission: AndroidPermission): Promise<boolean> {
  return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS[permission]);
}
