// Test stand-ins for the call machinery: a scriptable backend call, a peer connection, a stream
// and a voice runtime. Only the tests import this file.
import type { IceCandidateInit, LocalStream, MediaTrack, PeerConnection, RemoteTrackEvent } from '@/platform';

import type { CallAction, CallPayload } from '../service';
import type { CallRecord, CallTransport, OutgoingSignal, ReceivedSignal, RelayCredentials, VoiceRuntime } from './types';

/**
 * Converts to the milliseconds that `Date.now()` counts in, so `minutes(10)` is 600,000.
 */
export const minutes = (count: number) => count * 60_000;

/**
 * `validFor` is in milliseconds from now; zero or a negative value gives credentials that have
 * already expired.
 */
export function relayFor(validFor: number, urls: string | string[] = 'turn:relay.halvek.test:3478'): RelayCredentials {
  return { expiresAt: Date.now() + validFor, iceServers: [{ urls, username: 'u', credential: 'c' }] };
}

/**
 * The `typ` word decides what the session does with a local candidate: it queues one only if the
 * text contains ' typ relay', so 'host' and 'srflx' are dropped. Candidates received from the
 * other party are not filtered this way.
 */
export function candidate(type: 'host' | 'srflx' | 'relay', port = 5000): IceCandidateInit {
  return {
    candidate: `candidate:1 1 udp 2122260223 10.0.0.1 ${port} typ ${type} generation 0`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
}

/** The backend side of one call: its record, the other party's signal log and what was sent. */
export function fakeCallBackend(initial: Partial<CallRecord> = {}) {
  // The mocks below read this object at call time, so a test can change the record, the log or the
  // failures between two ticks and the next request sees it. `initial` is spread last and wins
  // over the defaults.
  const backend = {
    record: {
      id: 'call-1',
      state: 'connecting',
      deadline: new Date(Date.now() + minutes(10)).toISOString(),
      generation: 0,
      incoming: false,
      ...initial,
    } as CallRecord,
    /** The other party's signals, in log order. */
    log: [] as ReceivedSignal[],
    sent: [] as OutgoingSignal[],
    /** Actions that fail, with what they raise, until removed. */
    failing: new Map<CallAction | 'signals', unknown>(),
    /** What "connected" moves the call to. */
    connectedState: 'active',
  };
  let requests = 0;

  const call = jest.fn(async (action: CallAction, payload: CallPayload): Promise<unknown> => {
    // Checked before anything is recorded, so a refused signal never lands in `sent`. `has` rather
    // than `get` lets an entry raise even `undefined`.
    if (backend.failing.has(action)) throw backend.failing.get(action);
    if (action === 'signal') {
      backend.sent.push(payload as OutgoingSignal);
      return null;
    }
    // 'status' and 'reconnect' leave the record as it is; a test that needs a new generation or
    // another state sets it on `backend.record`.
    if (action === 'connected') backend.record = { ...backend.record, state: backend.connectedState };
    if (action === 'end') backend.record = { ...backend.record, state: 'ended' };
    if (action === 'heartbeat') return null;
    // A copy, so editing the record in place later does not alter an answer already given.
    return { ...backend.record };
  });
  const signals = jest.fn(async (_id: string, after: number): Promise<ReceivedSignal[]> => {
    if (backend.failing.has('signals')) throw backend.failing.get('signals');
    // `after` is exclusive: with ids 1, 2 and 3, a cursor of 2 yields only 3. The session starts
    // at 0, so ids must be above 0 to be delivered.
    return backend.log.filter((signal) => signal.id > after);
  });
  // The session draws an id when it queues a signal, so a resend after a failure carries the same
  // one.
  const transport: CallTransport = { call, signals, uuid: () => `request-${++requests}` };

  return {
    backend,
    transport,
    call,
    signals,
    /** The actions asked so far, in order. */
    actions: () => call.mock.calls.map(([action]) => action),
    // Failed requests count too, because the mock notes the call before its body raises. Reads of
    // the log go through `signals` and do not appear here.
    count: (action: CallAction) => call.mock.calls.filter(([asked]) => asked === action).length,
  };
}

export function fakePeer() {
  const listeners = {
    track: [] as ((event: RemoteTrackEvent) => void)[],
    candidate: [] as ((candidate: IceCandidateInit | null) => void)[],
    state: [] as (() => void)[],
  };
  let offers = 0;
  let answers = 0;
  const peer = {
    connectionState: 'new',
    iceConnectionState: 'new',
    addTrack: jest.fn((_track: MediaTrack, _stream: LocalStream) => undefined),
    createOffer: jest.fn(async (_options: { iceRestart: boolean }) => ({ type: 'offer' as const, sdp: `offer-${++offers}` })),
    createAnswer: jest.fn(async () => ({ type: 'answer' as const, sdp: `answer-${++answers}` })),
    setLocalDescription: jest.fn(async (_description: unknown) => undefined),
    setRemoteDescription: jest.fn(async (_description: unknown) => undefined),
    addIceCandidate: jest.fn(async (_candidate: IceCandidateInit) => undefined),
    setConfiguration: jest.fn((_configuration: unknown) => undefined),
    close: jest.fn(() => undefined),
    onTrack: (listener: (event: RemoteTrackEvent) => void) => void listeners.track.push(listener),
    onIceCandidate: (listener: (candidate: IceCandidateInit | null) => void) => void listeners.candidate.push(listener),
    onConnectionStateChange: (listener: () => void) => void listeners.state.push(listener),
  } satisfies PeerConnection;
  return {
    peer,
    emitCandidate: (value: IceCandidateInit | null) => listeners.candidate.forEach((listener) => listener(value)),
    emitTrack: (event: RemoteTrackEvent) => listeners.track.forEach((listener) => listener(event)),
    /** Sets the states without telling anyone, as between two state events. */
    setStates(connection: string, ice: string) {
      peer.connectionState = connection;
      peer.iceConnectionState = ice;
    },
    // Leaves `iceConnectionState` alone. The session's listener starts asynchronous work that is
    // not awaited here, so a test must let promises settle before checking the result.
    emitState(connection: string) {
      peer.connectionState = connection;
      listeners.state.forEach((listener) => listener());
    },
  };
}

export function fakeStream() {
  // One track object serves both lists, so muting and stopping both show on the returned `track`.
  const track = { kind: 'audio', enabled: true, stop: jest.fn(() => undefined) };
  const stream: LocalStream = { getTracks: () => [track], getAudioTracks: () => [track] };
  return { stream, track };
}

export function fakeRuntime(peer: PeerConnection, stream: LocalStream) {
  let endedHandler: (() => void) | null = null;
  // After the session stops and detaches, `nativeEnded` does nothing.
  const detach = jest.fn(() => {
    endedHandler = null;
  });
  const runtime = {
    microphone: jest.fn(async () => stream),
    peer: jest.fn((_configuration: unknown) => peer),
    remoteAudio: jest.fn((_event: RemoteTrackEvent) => undefined),
    onEnded: jest.fn((handler: () => void) => {
      endedHandler = handler;
      return detach;
    }),
    connected: jest.fn(async () => undefined),
    routeAudio: jest.fn((_on: boolean): unknown => 'routed'),
    dispose: jest.fn(() => undefined),
  } satisfies VoiceRuntime;
  return { runtime, detach, nativeEnded: () => endedHandler?.() };
}
