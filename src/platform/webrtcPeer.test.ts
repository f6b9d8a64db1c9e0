/*
 * Tests the peer adapter against a hand-made raw connection whose events the test fires itself.
 * One test follows candidates from the raw event to the app's listener; the other checks
 * descriptions and state reads.
 */
import { adaptPeer } from './webrtcPeer';
import type { RawPeer } from './webrtcPeer';

function rawPeer() {
  const listeners = new Map<string, ((event: never) => void)[]>();
  const raw = {
    connectionState: 'new',
    iceConnectionState: 'new',
    addTrack: jest.fn(),
    createOffer: jest.fn(async (_options: { iceRestart: boolean }) => ({ type: 'offer', sdp: 'v=0 offer' })),
    createAnswer: jest.fn(async () => ({ type: 'answer', sdp: null })),
    setLocalDescription: jest.fn(async () => undefined),
    setRemoteDescription: jest.fn(async () => undefined),
    addIceCandidate: jest.fn(async () => undefined),
    setConfiguration: jest.fn(),
    close: jest.fn(),
    addEventListener: jest.fn((type: string, listener: (event: never) => void) => {
      // Appends to a new array, so several listeners for one event type are kept in the order they
      // were added.
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    }),
  };
  // Does nothing for a type without listeners, so a listener has to be registered before its event
  // is emitted.
  const emit = (type: string, event: unknown) => listeners.get(type)?.forEach((listener) => listener(event as never));
  return { raw, peer: adaptPeer(raw as unknown as RawPeer), emit };
}

it('hands on local candidates in their standard form and the end of gathering as null', () => {
  const { peer, emit } = rawPeer();
  const seen: unknown[] = [];
  peer.onIceCandidate((candidate) => seen.push(candidate));
  const line = 'candidate:1 1 udp 41885439 203.0.113.9 3478 typ relay raddr 0.0.0.0 rport 0';
  // The extra usernameFragment must not reach the listener: the adapter copies three fields only.
  emit('icecandidate', { candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'x' } });
  // Missing sdpMid and sdpMLineIndex are expected as null, not undefined.
  emit('icecandidate', { candidate: { candidate: line } });
  emit('icecandidate', { candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
  emit('icecandidate', { candidate: null });
  expect(seen).toEqual([
    { candidate: line, sdpMid: '0', sdpMLineIndex: 0 },
    { candidate: line, sdpMid: null, sdpMLineIndex: null },
    null,
    null,
  ]);
});

it('gives descriptions as typed texts and reads the live connection states', async () => {
  const { raw, peer } = rawPeer();
  await expect(peer.createOffer({ iceRestart: true })).resolves.toEqual({ type: 'offer', sdp: 'v=0 offer' });
  expect(raw.createOffer).toHaveBeenCalledWith({ iceRestart: true });
  // The fake answer carries a null sdp, which the adapter turns into empty text.
  await expect(peer.createAnswer()).resolves.toEqual({ type: 'answer', sdp: '' });
  // Changed after the peer was wrapped: values copied at wrapping time would still read "new"
  // here.
  raw.connectionState = 'connected';
  raw.iceConnectionState = 'completed';
  expect([peer.connectionState, peer.iceConnectionState]).toEqual(['connected', 'completed']);
});
