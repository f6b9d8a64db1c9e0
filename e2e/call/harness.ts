// The page the two-browser call test drives: a VoiceSession of the app over the browser's WebRTC,
// the real backend client and the real relay, and nothing of the app's screens. Bundled by the
// test itself; each page holds one signed-in user and at most one call.
import { createClient } from '@supabase/supabase-js';

import { callTransport, relayFetcher } from '@/communications/calling/backend';
import { callRecord } from '@/communications/calling/types';
import type { CallRecord, VoiceRuntime } from '@/communications/calling/types';
import { VoiceSession } from '@/communications/calling/VoiceSession';
import { communications } from '@/communications/service';
import { captureMedia, createPeerConnection } from '@/platform/webrtc.web';

/**
 * Plain data throughout, because page.evaluate has to serialize it on its way to the test.
 */
export type HarnessState = {
  state: string | null;
  /**
   * Taken from the latest call record; null until the page has started or answered a call.
   */
  generation: number | null;
  stopped: boolean;
  /**
   * Counts how often the session has invoked the last callback run() gives it.
   */
  failed: number;
  /** Configurations given to a running peer: one per relay renewal. */
  renewals: number;
  /** Candidate types the peer gathered itself. */
  gathered: string[];
  connection: string | null;
  ice: string | null;
};

/**
 * Audio totals of the newest peer since it was created. The candidate types stay null until the
 * transport has selected a pair.
 */
export type HarnessStats = {
  bytesSent: number;
  bytesReceived: number;
  totalAudioEnergy: number;
  localType: string | null;
  remoteType: string | null;
};

export type Harness = {
  signIn(url: string, key: string, email: string, password: string): Promise<void>;
  start(conversationId: string): Promise<string>;
  answer(conversationId: string): Promise<string>;
  state(): HarnessState;
  stats(): Promise<HarnessStats>;
  mute(on: boolean): void;
  end(): Promise<void>;
};

declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * Module-level state lives as long as the page and is not reset between calls. state() and stats()
 * read the last peer in this list.
 */
const peers: RTCPeerConnection[] = [];
const gathered: string[] = [];
let renewals = 0;
/**
 * The browser's own constructor, taken before the global is replaced below.
 */
const Browser = window.RTCPeerConnection;
/**
 * A real peer connection that also reports on itself: it joins `peers`, notes the candidates it
 * gathers and counts later configurations.
 */
class Watched extends Browser {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    peers.push(this);
    this.addEventListener('icecandidate', (event) => {
      // The event that marks the end of gathering has no candidate, so it is skipped.
      if (event.candidate?.type) gathered.push(event.candidate.type);
    });
  }

  override setConfiguration(configuration?: RTCConfiguration): void {
    // The configuration passed to the constructor does not come through here, so the count starts
    // at 0 and covers later changes alone.
    renewals += 1;
    super.setConfiguration(configuration);
  }
}
// Modules imported above have already been evaluated, so this reaches code that looks the
// constructor up when it makes a peer; a reference saved at load time would bypass the counters.
window.RTCPeerConnection = Watched;

const audio = document.createElement('audio');
audio.autoplay = true;
document.body.append(audio);

let stopped = false;

const runtime: VoiceRuntime = {
  microphone: () => captureMedia({ audio: true, video: false }),
  peer: (configuration) => createPeerConnection(configuration),
  remoteAudio(event) {
    // A track may arrive without a stream; the audio element then keeps what it has.
    const [stream] = event.streams;
    if (stream instanceof MediaStream) audio.srcObject = stream;
  },
  routeAudio: () => undefined,
  // The session disposes its runtime once, when it stops for good.
  dispose: () => {
    stopped = true;
  },
};

let client: ReturnType<typeof createClient> | null = null;
let session: VoiceSession | null = null;
let current: CallRecord | null = null;
let failed = 0;

function signedIn() {
  if (!client) throw new Error('sign in first');
  return { client, service: communications(client) };
}

/**
 * The shared last part of start() and answer(). `current` is set before begin(), so state() can
 * already report the record while the session is starting, and the session's callback replaces it
 * with each newer one.
 */
async function run(record: CallRecord): Promise<string> {
  const { client: backend, service } = signedIn();
  current = record;
  session = new VoiceSession(
    record,
    callTransport(service, () => crypto.randomUUID()),
    runtime,
    relayFetcher(backend),
    (next) => {
      current = next;
    },
    () => {
      failed += 1;
    },
  );
  await session.begin();
  return record.id;
}

// Assigned last, since the test takes the presence of `harness` on window as the sign that
// everything above is ready.
window.harness = {
  async signIn(url, key, email, password) {
    // Tokens refresh by themselves because a call here outlasts a relay renewal; nothing is
    // stored, so a reload signs the page out.
    client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false } });
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw error;
  },

  async start(conversationId) {
    const { service } = signedIn();
    return run(callRecord(await service.call('start', { id: crypto.randomUUID(), conversation_id: conversationId })));
  },

  // As the called phone does when it learns of a call: find it by conversation, then answer it.
  async answer(conversationId) {
    const { service } = signedIn();
    const live = await service.call('live', { conversation_id: conversationId });
    if (live === null) throw new Error('no live call');
    return run(callRecord(await service.call('accept', { id: callRecord(live).id })));
  },

  state: () => ({
    state: current?.state ?? null,
    generation: current?.generation ?? null,
    stopped,
    failed,
    renewals,
    gathered: [...gathered],
    connection: peers[peers.length - 1]?.connectionState ?? null,
    ice: peers[peers.length - 1]?.iceConnectionState ?? null,
  }),

  // Indexes the report by id first, because its entries refer to one another by id and may come in
  // any order.
  async stats() {
    const peer = peers[peers.length - 1];
    const totals: HarnessStats = { bytesSent: 0, bytesReceived: 0, totalAudioEnergy: 0, localType: null, remoteType: null };
    // Zeros before the first peer let a test start polling early.
    if (!peer) return totals;
    const report = await peer.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
    for (const entry of byId.values()) {
      if (entry.type === 'outbound-rtp' && entry.kind === 'audio') totals.bytesSent += Number(entry.bytesSent ?? 0);
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
        totals.bytesReceived += Number(entry.bytesReceived ?? 0);
        totals.totalAudioEnergy += Number(entry.totalAudioEnergy ?? 0);
      }
      if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
        const pair = byId.get(entry.selectedCandidatePairId);
        // Follows transport to selected pair to candidate to its type. A missing link ends in an
        // empty string, which becomes null.
        totals.localType = String(byId.get(String(pair?.localCandidateId))?.candidateType ?? '') || null;
        totals.remoteType = String(byId.get(String(pair?.remoteCandidateId))?.candidateType ?? '') || null;
      }
    }
    return totals;
  },

  mute(on) {
    session?.mute(on);
  },

  async end() {
    await session?.end();
  },
};
