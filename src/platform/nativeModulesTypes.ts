// The contract both forms of the native module lookup keep.

export type HalvekCallingModule = {
  pushToken(backendUrl: string, bindingId: string, deviceId: string, secret: string): Promise<string>;
  clearPush(): Promise<void>;
  pushEnabled(): Promise<boolean>;
  takeAnswer(): Promise<unknown>;
};

/** The app's own calling and push module, or null where the build does not carry it. */
export type HalvekCalling = () => HalvekCallingModule | null;
