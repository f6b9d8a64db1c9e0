import { adaptPeer } from './webrtcPeer';
import type { RawPeer } from './webrtcPeer';
import type { LocalStream, MediaConstraints, PeerConfiguration, PeerConnection } from './webrtcTypes';

export type * from './webrtcTypes';

/** Captures local media with the browser's getUserMedia, which asks for the permission itself. */
export async function captureMedia(constraints: MediaConstraints): Promise<LocalStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error('WebRTC unavailable');
  return devices.getUserMedia(constraints);
}

export async function createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection> {
  if (typeof globalThis.RTCPeerConnection !== 'function') throw new Error('WebRTC unavailable');
  return adaptPeer(new globalThis.RTCPeerConnection(configuration) as unknown as RawPeer);
}
