import { captureMedia, createPeerConnection, halvekVoiceCalling, onCallEnded, requestMicrophone } from '@/platform';

import type { VoiceRuntime } from './types';

const ignore = () => undefined;

/**
 * Makes the device side of one call over the native `HalvekCalling` module. Fails with "Native
 * calling unavailable" where the build has no native module, before anything is asked.
 */
export async function createVoiceRuntime(callId: string, incoming: boolean): Promise<VoiceRuntime> {
  const native = halvekVoiceCalling();
  if (!native) throw new Error('Native calling unavailable');
  let reportedConnected = false;

  return {
    /** Fails with "Microphone unavailable" when the permission is refused, before the native call begins. */
    async microphone() {
      if (!(await requestMicrophone())) throw new Error('Microphone unavailable');
      await native.begin(callId, incoming);
      try {
        return await captureMedia({ audio: true, video: false });
      } catch (failure) {
        // The native call began; it must not outlive a capture that never started.
        await native.end(callId).catch(ignore);
        throw failure;
      }
    },

    peer: (configuration) => createPeerConnection(configuration),

    // The platform plays the remote audio by itself.
    remoteAudio: ignore,

    onEnded: (handler) =>
      onCallEnded(native, (endedId) => {
        if (endedId === callId) handler();
      }),

    async connected() {
      if (reportedConnected) return;
      await native.connected(callId);
      reportedConnected = true;
    },

    routeAudio: (on) => native.speaker(callId, on),

    dispose() {
      try {
        native.end(callId).then(ignore, ignore);
      } catch {
        // the native end tolerates being missed as it tolerates repeats
      }
    },
  };
}
