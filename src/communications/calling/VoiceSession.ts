import type { IceCandidateInit, LocalStream, PeerConfiguration, PeerConnection } from '@/platform';

import { communicationError } from '../service';
import { acceptsAtRenewal, acceptsAtStart, relayFloor, relayMargin } from './relay';
import { callRecord, isTerminal } from './types';
import type {
  CallRecord,
  CallTransport,
  DescriptionPayload,
  OutgoingSignal,
  ReceivedSignal,
  RelayCredentials,
  SignalKind,
  VoiceRuntime,
} from './types';

export const tickPeriod = 1_000;
/** A heartbeat goes out once more than this has passed since the last one came back. */
export const heartbeatInterval = 8_000;

// A deadline that cannot be read never expires the call.
function expired(call: CallRecord, now: number): boolean {
  if (call.deadline === null) return false;
  const deadline = Date.parse(call.deadline);
  return !Number.isNaN(deadline) && deadline <= now;
}

function relayConfiguration(credentials: RelayCredentials): PeerConfiguration {
  return { iceServers: credentials.iceServers, iceTransportPolicy: 'relay' };
}

function sdpOf(payload: unknown): string {
  const sdp = typeof payload === 'object' && payload !== null ? (payload as { sdp?: unknown }).sdp : undefined;
  return String(sdp ?? '');
}

/**
 * The media side of one voice call: relayed WebRTC driven by the backend's call record and its
 * ordered signal log. Made for one call and used once: `begin`, then a tick every second until
 * it stops.
 */
export class VoiceSession {
  private current: CallRecord;
  private readonly transport: CallTransport;
  private readonly runtime: VoiceRuntime;
  private readonly credentials: (callId: string) => Promise<RelayCredentials>;
  private readonly changed: (call: CallRecord) => void;
  private readonly failed: () => void;

  private peer: PeerConnection | null = null;
  private stream: LocalStream | null = null;
  private stopped = false;
  private working = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private cursor = 0;
  private remoteReady = false;
  // -1 differs from every generation the backend assigns, so the first tick with a peer adopts it.
  private generation = -1;
  private lastHeartbeat = 0;
  private relayExpires = 0;
  private pending: IceCandidateInit[] = [];
  private pendingSignals: OutgoingSignal[] = [];
  private detachNative: (() => void) | null = null;

  /**
   * @param changed called with every new call record worth showing
   * @param failed called when the session gives up on the call, always before it ends it
   */
  constructor(
    call: CallRecord,
    transport: CallTransport,
    runtime: VoiceRuntime,
    credentials: (callId: string) => Promise<RelayCredentials>,
    changed: (call: CallRecord) => void,
    failed: () => void,
  ) {
    this.current = call;
    this.transport = transport;
    this.runtime = runtime;
    this.credentials = credentials;
    this.changed = changed;
    this.failed = failed;
  }

  /** The latest call record. */
  get state(): CallRecord {
    return this.current;
  }

  /** Starts the session. Never fails: a failure is reported through `failed` and ends the call. */
  async begin(): Promise<void> {
    try {
      if (this.runtime.onEnded) this.detachNative = this.runtime.onEnded(() => void this.end());
      if (isTerminal(this.current.state) || this.stopped) throw new Error('Closed call');
      const credentials = await this.credentials(this.current.id);
      if (!acceptsAtStart(credentials, Date.now())) throw new Error('TURN required');
      this.relayExpires = credentials.expiresAt;
      const stream = await this.runtime.microphone();
      if (this.stopped) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      this.stream = stream;
      const peer = await this.runtime.peer(relayConfiguration(credentials));
      // The runtime may load WebRTC first; a session stopped meanwhile must not keep the peer.
      if (this.stopped) {
        peer.close();
        return;
      }
      this.peer = peer;
      stream.getAudioTracks().forEach((track) => peer.addTrack(track, stream));
      peer.onTrack((event) => this.runtime.remoteAudio(event));
      peer.onIceCandidate((candidate) => this.localCandidate(candidate));
      peer.onConnectionStateChange(() => void this.connectionChanged());
      this.timer = setInterval(() => void this.tick(), tickPeriod);
      await this.tick();
    } catch {
      await this.giveUp();
    }
  }

  /** One polling step; the timer runs it every second, and it never overlaps itself. */
  async tick(): Promise<void> {
    if (this.stopped || this.working) return;
    this.working = true;
    try {
      await this.step();
    } catch (failure) {
      await this.judge(failure);
    } finally {
      this.working = false;
    }
  }

  /** Follows the peer's connection state; unlike a tick, a failure here ends the call. */
  async connectionChanged(): Promise<void> {
    const peer = this.peer;
    if (this.stopped || !peer) return;
    try {
      const state = peer.connectionState;
      if (state === 'connected') {
        this.current = callRecord(await this.ask('connected'));
        await this.runtime.connected?.();
      } else if (state === 'disconnected' || state === 'failed') {
        this.current = callRecord(await this.ask('reconnect'));
      }
      this.changed(this.current);
    } catch {
      if (!this.stopped) await this.giveUp();
    }
  }

  /** Queues a signal of the session's generation and sends the queue. */
  async signal(kind: SignalKind, payload: DescriptionPayload | IceCandidateInit): Promise<void> {
    this.pendingSignals.push(this.outgoing(kind, payload));
    await this.flush();
  }

  /**
   * Sends the queued signals strictly in order, each after the previous one was accepted. A
   * failure leaves the record first in the queue for the next flush and is passed on.
   */
  async flush(): Promise<void> {
    while (this.pendingSignals.length > 0 && !this.stopped) {
      const next = this.pendingSignals[0]!;
      await this.transport.call('signal', next);
      // A generation change or a stop may have emptied the queue while the send was out.
      if (this.pendingSignals[0] === next) this.pendingSignals.shift();
    }
  }

  mute(on: boolean): void {
    this.stream?.getAudioTracks().forEach((track) => {
      track.enabled = !on;
    });
  }

  /** Routes audio to the loudspeaker or away from it; yields what the runtime answers. */
  speaker(on: boolean): unknown {
    return this.runtime.routeAudio(on);
  }

  /** Stops the session, then asks the backend to end the call; that answer is of no interest. */
  async end(): Promise<void> {
    this.stop();
    try {
      await this.ask('end');
    } catch {
      // the call ends on the backend by its deadline all the same
    }
  }

  /** Releases everything; only the first call acts. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.detachNative?.();
    this.detachNative = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.peer?.close();
    this.stream?.getTracks().forEach((track) => track.stop());
    this.peer = null;
    this.stream = null;
    this.pending = [];
    this.pendingSignals = [];
    this.runtime.dispose();
  }

  private ask(action: 'status' | 'reconnect' | 'connected' | 'heartbeat' | 'end'): Promise<unknown> {
    return this.transport.call(action, { id: this.current.id });
  }

  private outgoing(kind: SignalKind, payload: DescriptionPayload | IceCandidateInit): OutgoingSignal {
    return { id: this.current.id, kind, request_id: this.transport.uuid(), generation: this.generation, payload };
  }

  private async giveUp(): Promise<void> {
    this.failed();
    await this.end();
  }

  // Only relayed candidates may leave the device; they go with the next flush, not one by one.
  private localCandidate(candidate: IceCandidateInit | null): void {
    if (!candidate || this.stopped || !candidate.candidate.includes(' typ relay')) return;
    this.pendingSignals.push(this.outgoing('ice', candidate));
  }

  private async step(): Promise<void> {
    this.current = callRecord(await this.ask('status'));
    this.changed(this.current);
    if (isTerminal(this.current.state)) {
      this.stop();
      return;
    }
    if (expired(this.current, Date.now())) throw new Error('Call expired');
    const peer = this.peer;
    if (!peer || this.current.state === 'ringing') return;

    if (this.relayExpires < Date.now() + relayMargin) {
      const credentials = await this.credentials(this.current.id);
      if (!acceptsAtRenewal(credentials, Date.now())) throw new Error('Relay unavailable');
      peer.setConfiguration(relayConfiguration(credentials));
      this.relayExpires = credentials.expiresAt;
      this.current = callRecord(await this.ask('reconnect'));
    }

    if (this.current.generation !== this.generation) {
      this.generation = this.current.generation;
      this.remoteReady = false;
      // Signals of the old generation mean nothing to the other side any more.
      this.pending = [];
      this.pendingSignals = [];
      this.cursor = 0;
      if (!this.current.incoming) {
        const offer = await peer.createOffer({ iceRestart: this.generation > 0 });
        await peer.setLocalDescription(offer);
        await this.signal('offer', { sdp: offer.sdp });
      }
    }

    await this.flush();
    const received = await this.transport.signals(this.current.id, this.cursor);
    for (const signal of received) await this.receive(peer, signal);

    const state = this.current.state;
    if (
      (state === 'connecting' || state === 'reconnecting') &&
      this.remoteReady &&
      peer.connectionState === 'connected' &&
      (peer.iceConnectionState === 'connected' || peer.iceConnectionState === 'completed')
    ) {
      this.current = callRecord(await this.ask('connected'));
      await this.runtime.connected?.();
      this.changed(this.current);
    }

    if (this.current.state === 'active' && Date.now() - this.lastHeartbeat > heartbeatInterval) {
      await this.ask('heartbeat');
      this.lastHeartbeat = Date.now();
    }
  }

  private async receive(peer: PeerConnection, signal: ReceivedSignal): Promise<void> {
    if (signal.generation !== this.generation) {
      this.cursor = signal.id;
      return;
    }
    if (signal.kind === 'ice') {
      const candidate = signal.payload as IceCandidateInit;
      if (this.remoteReady) await peer.addIceCandidate(candidate);
      else this.pending.push(candidate);
    } else {
      const type = signal.kind === 'offer' ? 'offer' : 'answer';
      await peer.setRemoteDescription({ type, sdp: sdpOf(signal.payload) });
      this.remoteReady = true;
      for (const candidate of this.pending) await peer.addIceCandidate(candidate);
      this.pending = [];
      if (type === 'offer') {
        const answer = await peer.createAnswer();
        await peer.setLocalDescription(answer);
        // Past the offer before the answer goes out: a failed send retries the answer, not the offer.
        this.cursor = signal.id;
        await this.signal('answer', { sdp: answer.sdp });
      }
    }
    this.cursor = signal.id;
  }

  private async judge(failure: unknown): Promise<void> {
    // A failure that lands after the session stopped has nothing left to give up.
    if (this.stopped) return;
    const { code } = communicationError(failure);
    if (code === 'denied' || code === 'blocked') {
      await this.giveUp();
      return;
    }
    if (expired(this.current, Date.now()) || this.relayExpires < Date.now() + relayFloor) await this.giveUp();
  }
}
