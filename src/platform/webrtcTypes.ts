// The slice of WebRTC a voice call needs, the same on the phone and in the browser.

export type IceServer = { urls: string | string[]; username?: string; credential?: string };

export type PeerConfiguration = { iceServers: IceServer[]; iceTransportPolicy: 'relay' | 'all' };

export type SessionDescription = { type: 'offer' | 'answer'; sdp: string };

/** A candidate in its standard initialisation form: candidate line, media id, media line index. */
export type IceCandidateInit = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

export type MediaTrack = { readonly kind: string; enabled: boolean; stop(): void };

export type LocalStream = { getTracks(): MediaTrack[]; getAudioTracks(): MediaTrack[] };

export type MediaConstraints = { audio: boolean; video: boolean };

/** Opaque to the app: handed on as it came. */
export type RemoteTrackEvent = { readonly track: unknown; readonly streams: readonly unknown[] };

export type PeerConnection = {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  addTrack(track: MediaTrack, stream: LocalStream): void;
  createOffer(options: { iceRestart: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  setConfiguration(configuration: PeerConfiguration): void;
  close(): void;
  onTrack(listener: (event: RemoteTrackEvent) => void): void;
  /** Called with null at the end of candidates. */
  onIceCandidate(listener: (candidate: IceCandidateInit | null) => void): void;
  onConnectionStateChange(listener: () => void): void;
};

/** Captures local media; fails with the platform's own error (for example a refused microphone). */
export type CaptureMedia = (constraints: MediaConstraints) => Promise<LocalStream>;

export type CreatePeerConnection = (configuration: PeerConfiguration) => Promise<PeerConnection>;
