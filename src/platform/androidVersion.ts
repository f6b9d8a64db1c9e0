import { Platform } from 'react-native';

/** The Android API level; null on a platform that reports its version as text. */
export function androidApiLevel(): number | null {
  return typeof Platform.Version === 'number' ? Platform.Version : null;
}
