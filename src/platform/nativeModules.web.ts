import type { HalvekCallingModule } from './nativeModules';

export type { HalvekCallingModule } from './nativeModules';

/** The web build has no native module. */
export function halvekCalling(): HalvekCallingModule | null {
  return null;
}
