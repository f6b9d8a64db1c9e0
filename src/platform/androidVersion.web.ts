import type { AndroidApiLevel } from './androidVersionTypes';

/** The web has no Android API level. */
export const androidApiLevel: AndroidApiLevel = () => {
  return null;
};
