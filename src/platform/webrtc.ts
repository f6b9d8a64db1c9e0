import { adaptPeer } from './webrtcPeer';
import type { RawPeer } from './webrtcPeer';
import type { CaptureMedia, CreatePeerConnection } from './webrtcTypes';

export type * from './webrtcTypes';

type Library = typeof import('react-native-webrtc');

let loading: Promise<Library> | null = null;

// Loaded on the first call only: the library wires up its native module when first evaluated,
// which start-up and every screen without a call can do without.
function library(): Promise<Library> {
  if (!loading) {
    const pending = import('react-native-webrtc');
    loading = pending;
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
  }
  return loading;
}

/** Captures local media; fails with the platform's own error (for example a refused microphone). */
export const captureMedia: CaptureMedia = async (constraints) => {
  const { mediaDevices } = await library();
  return mediaDevices.getUserMedia(constraints);
};

export const createPeerConnection: CreatePeerConnection = async (configuration) => {
  const { RTCPeerConnection } = await library();
  // The library's event typings are its own; its behaviour is the standard one the adapter relies on.
  return adaptPeer(new RTCPeerConnection(configuration) as unknown as RawPeer);
};
