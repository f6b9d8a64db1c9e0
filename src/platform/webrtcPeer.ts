/*
 * Gives the browser's and the phone library's peer connections one shared shape. Calls go straight
 * through to the raw connection, and its rejections reach the caller unchanged. What comes back is
 * normalised on the way: descriptions always have a type and text, and candidates are cut down to
 * three fields or null. The adapter keeps no state of its own.
 */
import type {
  IceCandidateInit,
  IceServer,
  LocalStream,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  RemoteTrackEvent,
  SessionDescription,
} from './webrtcTypes';

type RawDescription = { type?: string | null; sdp?: string | null };
type RawCandidate = { candidate?: string | null; sdpMid?: string | null; sdpMLineIndex?: number | null };

/** What the browser's and react-native-webrtc's peer connections have in common. */
export type RawPeer = {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  addTrack(track: MediaTrack, stream: LocalStream): unknown;
  createOffer(options: { iceRestart: boolean }): Promise<RawDescription>;
  createAnswer(): Promise<RawDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  setConfiguration(configuration: { iceServers: IceServer[]; iceTransportPolicy: string }): void;
  close(): void;
  addEventListener(type: 'track', listener: (event: RemoteTrackEvent) => void): void;
  addEventListener(type: 'icecandidate', listener: (event: { candidate: RawCandidate | null }) => void): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
};

function description(type: SessionDescription['type'], raw: RawDescription): SessionDescription {
  // The type comes from the call that was made, not from the raw answer, whose type may be
  // missing. A null sdp becomes ''.
  return { type, sdp: raw.sdp ?? '' };
}

function candidateInit(raw: RawCandidate | null): IceCandidateInit | null {
  // Browsers end gathering with a null or an empty candidate; both mean "no more".
  if (!raw?.candidate) return null;
  // Uses ?? and not ||, because 0 is a valid line index: the first media line's sdpMLineIndex 0
  // stays 0, and only a missing value becomes null.
  return { candidate: raw.candidate, sdpMid: raw.sdpMid ?? null, sdpMLineIndex: raw.sdpMLineIndex ?? null };
}

/** Wraps a platform peer connection in the app's contract. */
export function adaptPeer(raw: RawPeer): PeerConnection {
  return {
    // A getter, so each read asks the raw connection for its present state; a plain property would
    // stay at the value it had when wrapped.
    get connectionState() {
      return raw.connectionState;
    },
    get iceConnectionState() {
      return raw.iceConnectionState;
    },
    // The platform's return value is dropped, so callers get nothing platform-specific to hold on
    // to.
    addTrack: (track, stream) => void raw.addTrack(track, stream),
    createOffer: async (options) => description('offer', await raw.createOffer(options)),
    createAnswer: async () => description('answer', await raw.createAnswer()),
    setLocalDescription: (value) => raw.setLocalDescription(value),
    setRemoteDescription: (value) => raw.setRemoteDescription(value),
    addIceCandidate: (candidate) => raw.addIceCandidate(candidate),
    setConfiguration: (configuration: PeerConfiguration) => raw.setConfiguration(configuration),
    close: () => raw.close(),
    onTrack: (listener) => raw.addEventListener('track', listener),
    // The listener gets the bare candidate instead of the event, and null once gathering ends,
    // possibly more than once: an empty candidate followed by a null one gives two nulls.
    onIceCandidate: (listener) => raw.addEventListener('icecandidate', (event) => listener(candidateInit(event.candidate))),
    onConnectionStateChange: (listener) => raw.addEventListener('connectionstatechange', listener),
  };
}
