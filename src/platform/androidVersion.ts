import { Platform } from 'react-native';

import type { AndroidApiLevel } from './androidVersionTypes';

/** The Android API level; null on a platform that reports its version as text. */
export const androidApiLevel: AndroidApiLevel = () => {
  return typeof Platform.Version === 'number' ? Platform.Version : null;
};
