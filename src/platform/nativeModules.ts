import { requireOptionalNativeModule } from 'expo';

export type HalvekCallingModule = {
  pushToken(backendUrl: string, bindingId: string, deviceId: string, secret: string): Promise<string>;
  clearPush(): Promise<void>;
  pushEnabled(): Promise<boolean>;
  takeAnswer(): Promise<unknown>;
};

/** The app's own calling and push module, or null where the build does not carry it. */
export function halvekCalling(): HalvekCallingModule | null {
  return requireOptionalNativeModule<HalvekCallingModule>('HalvekCalling');
}
