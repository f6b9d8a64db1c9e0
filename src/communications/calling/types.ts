import type {
  IceCandidateInit,
  IceServer,
  LocalStream,
  PeerConfiguration,
  PeerConnection,
  RemoteTrackEvent,
} from '@/platform';

import type { CallAction, CallPayload } from '../service';

export type TerminalCallState = 'ended' | 'rejected' | 'missed' | 'cancelled' | 'failed';
export type CallState = 'ringing' | 'connecting' | 'active' | 'reconnecting' | TerminalCallState;

/** The call as the backend last described it; unknown states are kept as sent. */
export type CallRecord = {
  id: string;
  state: CallState | (string & {});
  /** ISO instant at or after which the call counts as expired; null when none was readable. */
  deadline: string | null;
  generation: number;
  incoming: boolean;
};

export type SignalKind = 'offer' | 'answer' | 'ice';
export type DescriptionPayload = { sdp: string };

export type OutgoingSignal = {
  id: string;
  kind: SignalKind;
  request_id: string;
  generation: number;
  payload: DescriptionPayload | IceCandidateInit;
};

/** A signal of the other party; `id` is its sequence number in the call's log. */
export type ReceivedSignal = { id: number; kind: string; generation: number; payload: unknown };

export type RelayCredentials = { expiresAt: number; iceServers: IceServer[] };

export type CallTransport = {
  call(action: CallAction, payload: CallPayload): Promise<unknown>;
  signals(id: string, after: number): Promise<ReceivedSignal[]>;
  uuid(): string;
};

/** The device side of one call. */
export type VoiceRuntime = {
  microphone(): Promise<LocalStream>;
  peer(configuration: PeerConfiguration): PeerConnection | Promise<PeerConnection>;
  remoteAudio(event: RemoteTrackEvent): void;
  onEnded?(handler: () => void): () => void;
  connected?(): Promise<void>;
  routeAudio(on: boolean): unknown;
  dispose(): void;
};

const terminalStates: readonly string[] = ['ended', 'rejected', 'missed', 'cancelled', 'failed'];

export function isTerminal(state: string): boolean {
  return terminalStates.includes(state);
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Reads a call record from a backend answer; throws "Invalid call response" without an id and state. */
export function callRecord(value: unknown): CallRecord {
  const fields = record(value);
  if (!fields || typeof fields.id !== 'string' || typeof fields.state !== 'string') {
    throw new Error('Invalid call response');
  }
  return {
    id: fields.id,
    state: fields.state,
    deadline: typeof fields.deadline === 'string' ? fields.deadline : null,
    generation: typeof fields.generation === 'number' ? fields.generation : 0,
    incoming: fields.incoming === true,
  };
}

/** Reads the answer of "signals"; throws "Invalid signal response" for anything but a list. */
export function receivedSignals(value: unknown): ReceivedSignal[] {
  if (!Array.isArray(value)) throw new Error('Invalid signal response');
  return value.map((item): ReceivedSignal => {
    const fields = record(item);
    if (!fields || typeof fields.id !== 'number' || typeof fields.kind !== 'string' || typeof fields.generation !== 'number') {
      throw new Error('Invalid signal response');
    }
    return { id: fields.id, kind: fields.kind, generation: fields.generation, payload: fields.payload };
  });
}

/** Reads the answer of "communication-relay"; throws "Relay unavailable" when it is not credentials. */
export function relayCredentials(value: unknown): RelayCredentials {
  const fields = record(value);
  if (!fields || typeof fields.expiresAt !== 'number' || !Array.isArray(fields.iceServers)) {
    throw new Error('Relay unavailable');
  }
  return { expiresAt: fields.expiresAt, iceServers: fields.iceServers as IceServer[] };
}
