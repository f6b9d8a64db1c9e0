import { requireOptionalNativeModule } from 'expo';

import type { HalvekCalling, HalvekCallingModule } from './nativeModulesTypes';

export type { HalvekCallingModule } from './nativeModulesTypes';

/** The app's own calling and push module, or null where the build does not carry it. */
export const halvekCalling: HalvekCalling = () => {
  return requireOptionalNativeModule<HalvekCallingModule>('HalvekCalling');
};
