import { halvekCalling } from './nativeModules';
import type { HalvekCallingModule } from './nativeModules';

export const callEndedEvent = 'HalvekCallEnded';

/** The calling half of `HalvekCalling`; the push half is `HalvekCallingModule`. */
export type HalvekVoiceCalling = {
  begin(callId: string, incoming: boolean): Promise<void>;
  /** Tolerates repeats, also for a call that never began. */
  end(callId: string): Promise<void>;
  connected(callId: string): Promise<void>;
  speaker(callId: string, on: boolean): unknown;
  /** Expo modules are event emitters; "HalvekCallEnded" carries the ended call's id. */
  addListener(eventName: typeof callEndedEvent, listener: (event: unknown) => void): { remove(): void };
};

export type HalvekCallingVoiceModule = HalvekCallingModule & HalvekVoiceCalling;

/** The native module with its calling operations, or null where the build does not carry it. */
export function halvekVoiceCalling(): HalvekCallingVoiceModule | null {
  return halvekCalling() as HalvekCallingVoiceModule | null;
}

// Expo's Android event bodies are maps, so the id may come bare or as { id }.
function endedCallId(event: unknown): string | null {
  if (typeof event === 'string') return event;
  if (typeof event === 'object' && event !== null) {
    const id = (event as { id?: unknown }).id;
    if (typeof id === 'string') return id;
  }
  return null;
}

/** Subscribes to "HalvekCallEnded"; returns the undo. */
export function onCallEnded(native: HalvekVoiceCalling, listener: (callId: string) => void): () => void {
  const subscription = native.addListener(callEndedEvent, (event) => {
    const id = endedCallId(event);
    if (id !== null) listener(id);
  });
  return () => subscription.remove();
}
