import { adaptPeer } from './webrtcPeer';
import type { RawPeer } from './webrtcPeer';
import type { CaptureMedia, CreatePeerConnection } from './webrtcTypes';

export type * from './webrtcTypes';

/** Captures local media with the browser's getUserMedia, which asks for the permission itself. */
export const captureMedia: CaptureMedia = async (constraints) => {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error('WebRTC unavailable');
  return devices.getUserMedia(constraints);
};

export const createPeerConnection: CreatePeerConnection = async (configuration) => {
  if (typeof globalThis.RTCPeerConnection !== 'function') throw new Error('WebRTC unavailable');
  return adaptPeer(new globalThis.RTCPeerConnection(configuration) as unknown as RawPeer);
};
