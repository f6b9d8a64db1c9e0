import type { HalvekCalling } from './nativeModulesTypes';

export type { HalvekCallingModule } from './nativeModulesTypes';

/** The web build has no native module. */
export const halvekCalling: HalvekCalling = () => {
  return null;
};
