/*
 * Drives a `VoiceSession` on a fake clock against a fake backend, runtime, peer and relay. `setUp`
 * builds these and returns their controls in one flat object; a test changes the backend's record
 * or log, or a peer state, and then moves the clock to see which actions, signals and callbacks
 * follow. `begin` already runs a first tick, and further ticks come once a second, which the
 * expected counts rely on. The first suite also checks the plain relay rules without a session.
 */
import type { LocalStream } from '@/platform/webrtcTypes';
import { deferred } from '@/testing/fakeClient';

import { candidate, fakeCallBackend, fakePeer, fakeRuntime, fakeStream, minutes, relayFor } from './fakes';
import { acceptsAtRenewal, acceptsAtStart } from './relay';
import type { CallRecord, RelayCredentials } from './types';
import { VoiceSession } from './VoiceSession';

/**
 * Holds what `setUp` created so that `afterEach` can stop it even when a test fails half-way.
 */
const sessions: VoiceSession[] = [];

beforeEach(() => {
  // A fixed starting time makes deadlines and credential lifetimes come out the same on each run.
  // Immediates and microtasks stay real, so asynchronous steps can settle without moving the
  // clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: new Date('2026-05-04T10:00:00Z') });
});

afterEach(() => {
  // `splice(0)` empties the list while returning its sessions, so none is carried into the next
  // test. Stopping comes before the real timers return, because the sessions' timers belong to the
  // fake clock. A session that has already stopped tolerates another `stop`.
  sessions.splice(0).forEach((session) => session.stop());
  jest.useRealTimers();
});

/**
 * `credentials` is a function called for each relay request, so a test can change what a renewal
 * receives after the session has begun.
 */
function setUp(initial: Partial<CallRecord> = {}, credentials: () => RelayCredentials = () => relayFor(minutes(10))) {
  const remote = fakeCallBackend(initial);
  const { peer, ...peerControls } = fakePeer();
  const media = fakeStream();
  const device = fakeRuntime(peer, media.stream);
  const relay = jest.fn(async (_id: string) => credentials());
  const changed = jest.fn((_call: CallRecord) => undefined);
  const failed = jest.fn(() => undefined);
  // The session gets a copy of the record, so it learns of later changes to the backend's record
  // only by asking for the status.
  const session = new VoiceSession({ ...remote.backend.record }, remote.transport, device.runtime, relay, changed, failed);
  sessions.push(session);
  return { ...remote, ...peerControls, ...media, ...device, peer, relay, changed, failed, session };
}

type Setup = ReturnType<typeof setUp>;

/** Given up: `failed()` reported once, and only then the call ended on the backend. */
function expectGivenUp({ failed, call, runtime }: Setup) {
  expect(failed).toHaveBeenCalledTimes(1);
  // `findIndex` gives -1 when no `end` was sent, which the next check turns into a clear failure
  // before the index is used.
  const end = call.mock.calls.findIndex(([action]) => action === 'end');
  expect(end).toBeGreaterThanOrEqual(0);
  // Jest numbers calls across all mocks in one sequence, so the order of calls to two different
  // mocks can be compared.
  expect(failed.mock.invocationCallOrder[0]).toBeLessThan(call.mock.invocationCallOrder[end]!);
  expect(runtime.dispose).toHaveBeenCalledTimes(1);
}

/**
 * One tick of the session. The asynchronous form also lets the promises started by the timer
 * settle before the test goes on.
 */
const second = () => jest.advanceTimersByTimeAsync(1_000);

describe('relay rules', () => {
  const turn = 'turn:relay.halvek.test:3478';
  // A row without `validFor` gets five minutes, so its URLs alone decide. The two rules part in a
  // single row, the entry with an empty list of URLs, which is refused at the start but accepted
  // at a renewal.
  const cases: { name: string; servers: RelayCredentials['iceServers']; validFor?: number; start: boolean; renewal: boolean }[] = [
    { name: 'a turn and a stun URL', servers: [{ urls: [turn, 'stun:stun.halvek.test'] }], start: false, renewal: false },
    { name: 'a turn entry beside a stun entry', servers: [{ urls: turn }, { urls: 'stun:stun.halvek.test' }], start: false, renewal: false },
    { name: 'only turns URLs', servers: [{ urls: ['turns:a.halvek.test:443', 'turns:b.halvek.test:443'] }], start: true, renewal: true },
    { name: 'one entry with a single text', servers: [{ urls: turn }], start: true, renewal: true },
    { name: 'valid for 59 seconds more', servers: [{ urls: turn }], validFor: 59_000, start: false, renewal: false },
    { name: 'valid for exactly the margin', servers: [{ urls: turn }], validFor: 60_000, start: true, renewal: true },
    { name: 'no entries', servers: [], start: false, renewal: false },
    { name: 'an entry without URLs', servers: [{ urls: [] }], start: false, renewal: true },
    { name: 'an upper-case scheme', servers: [{ urls: 'TURN:relay.halvek.test' }], start: false, renewal: false },
  ];

  it.each(cases)('$name: start $start, renewal $renewal', ({ servers, validFor = minutes(5), start, renewal }) => {
    // The margin is inclusive: with 60 000 ms left the credentials pass, with 59 000 ms they fail
    // under both rules.
    const credentials = { expiresAt: Date.now() + validFor, iceServers: servers };
    expect(acceptsAtStart(credentials, Date.now())).toBe(start);
    expect(acceptsAtRenewal(credentials, Date.now())).toBe(renewal);
  });

  it('refuses to start on credentials that allow a direct path, before the microphone is asked', async () => {
    const setup = setUp({}, () => relayFor(minutes(10), ['turn:relay.halvek.test', 'stun:stun.halvek.test']));
    await setup.session.begin();
    expectGivenUp(setup);
    // The relay is judged first, so a call that cannot run never prompts for the microphone, and
    // the first tick, which would ask for the status, is not reached.
    expect(setup.runtime.microphone).not.toHaveBeenCalled();
    expect(setup.count('status')).toBe(0);
  });

  it('starts the peer on relayed transport only', async () => {
    const setup = setUp();
    await setup.session.begin();
    // With the 'relay' policy WebRTC uses only relayed candidates, so neither side's own address
    // serves as a path.
    expect(setup.runtime.peer).toHaveBeenCalledWith({
      iceServers: [{ urls: 'turn:relay.halvek.test:3478', username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay',
    });
    expect(setup.peer.addTrack).toHaveBeenCalledWith(setup.track, setup.stream);
  });

  it('renews credentials before they lapse and keeps trying until less than 30 s of relay remain', async () => {
    // Held in a variable that the closure reads late, so the first request gets 90 s of relay and
    // the renewals get whatever is assigned afterwards.
    let renewalAnswer: () => RelayCredentials = () => relayFor(90_000);
    const setup = setUp({}, () => renewalAnswer());
    await setup.session.begin();
    expect(setup.relay).toHaveBeenCalledTimes(1);

    // 31 s in, less than the 60 s margin is left: every tick renews, and every renewal is refused.
    renewalAnswer = () => relayFor(minutes(10), 'stun:stun.halvek.test');
    // At 30 s exactly 60 s remain and nothing is asked. At 31 s there are 59 s left, which brings
    // the second request.
    await jest.advanceTimersByTimeAsync(31_000);
    expect(setup.relay).toHaveBeenCalledTimes(2);
    // The ticks from 32 s to 60 s add 29 requests to the 2 before, making 31. At 60 s exactly 30 s
    // of relay remain, which is still enough to carry on.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(setup.relay).toHaveBeenCalledTimes(31);
    expect(setup.count('end')).toBe(0);
    expect(setup.failed).not.toHaveBeenCalled();

    // At 61 s only 29 s remain, so this tick gives the call up.
    await second();
    expectGivenUp(setup);
  });

  it('moves the peer to renewed credentials and asks the backend to reconnect', async () => {
    let answer = relayFor(70_000);
    const setup = setUp({}, () => answer);
    await setup.session.begin();
    answer = relayFor(minutes(10));
    // Credentials of 70 s still meet the margin at 10 s, with 60 s left, and fall under it at 11
    // s, so just the last of these ticks renews.
    await jest.advanceTimersByTimeAsync(11_000);
    expect(setup.peer.setConfiguration).toHaveBeenCalledTimes(1);
    expect(setup.peer.setConfiguration).toHaveBeenCalledWith({ iceServers: answer.iceServers, iceTransportPolicy: 'relay' });
    expect(setup.count('reconnect')).toBe(1);
    // Five more ticks ask for nothing, which shows that the session now measures against the new
    // expiry. Had it kept the old one, each tick would renew again.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(setup.relay).toHaveBeenCalledTimes(2);
  });
});

describe('signals', () => {
  it('sends only relay candidates, and only with the next flush', async () => {
    const setup = setUp();
    await setup.session.begin();
    expect(setup.backend.sent.map((signal) => signal.kind)).toEqual(['offer']);

    // Host and server-reflexive candidates describe direct paths, so they are dropped. The null
    // that ends gathering is no candidate and is not sent either. The relay candidate waits in the
    // queue, which is why the count is still one before the tick.
    setup.emitCandidate(candidate('host'));
    setup.emitCandidate(candidate('srflx'));
    setup.emitCandidate(candidate('relay', 6000));
    setup.emitCandidate(null);
    expect(setup.backend.sent).toHaveLength(1);

    await second();
    expect(setup.backend.sent).toHaveLength(2);
    expect(setup.backend.sent[1]).toEqual({
      id: 'call-1',
      kind: 'ice',
      request_id: expect.any(String),
      generation: 0,
      payload: candidate('relay', 6000),
    });
  });

  it('holds an early candidate until the remote description is set, then adds later ones at once', async () => {
    const setup = setUp({ incoming: true });
    // The candidate has the lower id and so is read ahead of the offer. WebRTC refuses a candidate
    // while there is no remote description, so it has to be kept until the offer has been applied.
    setup.backend.log.push(
      { id: 1, kind: 'ice', generation: 0, payload: candidate('relay', 1) },
      { id: 2, kind: 'offer', generation: 0, payload: { sdp: 'their-offer' } },
    );
    await setup.session.begin();

    const { setRemoteDescription, addIceCandidate, createAnswer } = setup.peer;
    expect(setRemoteDescription).toHaveBeenCalledWith({ type: 'offer', sdp: 'their-offer' });
    expect(addIceCandidate).toHaveBeenCalledWith(candidate('relay', 1));
    expect(setRemoteDescription.mock.invocationCallOrder[0]).toBeLessThan(addIceCandidate.mock.invocationCallOrder[0]!);
    expect(addIceCandidate.mock.invocationCallOrder[0]).toBeLessThan(createAnswer.mock.invocationCallOrder[0]!);
    // The called party answers and never offers.
    expect(setup.backend.sent.map(({ kind, payload }) => [kind, payload])).toEqual([['answer', { sdp: 'answer-1' }]]);

    setup.backend.log.push({ id: 3, kind: 'ice', generation: 0, payload: candidate('relay', 3) });
    await second();
    // The second argument is the id of the last signal read. The first tick consumed 1 and 2, so
    // this request asks for what follows 2 and receives 3; the next one asks from 3.
    expect(setup.signals).toHaveBeenLastCalledWith('call-1', 2);
    expect(addIceCandidate).toHaveBeenLastCalledWith(candidate('relay', 3));
    await second();
    expect(setup.signals).toHaveBeenLastCalledWith('call-1', 3);
  });

  it('skips signals of another generation but moves the cursor past them', async () => {
    const setup = setUp({ generation: 1 });
    // Only signal 5 matches the call's generation. Applying 4 would set the description of an
    // earlier negotiation, and the candidate in 6 belongs to that one too.
    setup.backend.log.push(
      { id: 4, kind: 'answer', generation: 0, payload: { sdp: 'stale-answer' } },
      { id: 5, kind: 'answer', generation: 1, payload: { sdp: 'answer' } },
      { id: 6, kind: 'ice', generation: 0, payload: candidate('relay') },
    );
    await setup.session.begin();
    expect(setup.peer.setRemoteDescription).toHaveBeenCalledTimes(1);
    expect(setup.peer.setRemoteDescription).toHaveBeenCalledWith({ type: 'answer', sdp: 'answer' });
    expect(setup.peer.addIceCandidate).not.toHaveBeenCalled();
    await second();
    // The cursor is 6, not 5. If it stopped at the last signal that was used, the stale one would
    // be fetched again on every tick.
    expect(setup.signals).toHaveBeenLastCalledWith('call-1', 6);
  });

  it('on a new generation drops unsent signals, restarts ICE and reads the log from the start', async () => {
    const setup = setUp();
    await setup.session.begin();
    expect(setup.peer.createOffer).toHaveBeenLastCalledWith({ iceRestart: false });
    setup.backend.log.push({ id: 7, kind: 'answer', generation: 0, payload: { sdp: 'answer' } });
    // Two ticks are needed: the first reads signal 7, and the second shows the cursor by asking
    // from it.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(setup.signals).toHaveBeenLastCalledWith('call-1', 7);

    // Queued under generation 0 and not yet flushed when the generation changes. It belongs to the
    // ICE session about to be replaced, so it must not appear among the sent signals.
    setup.emitCandidate(candidate('relay'));
    setup.backend.record = { ...setup.backend.record, generation: 1 };
    // Ahead of the new answer: the old generation's remote description does not count for it.
    setup.backend.log.push({ id: 8, kind: 'ice', generation: 1, payload: candidate('relay', 8) });
    // This one tick learns of generation 1, discards the queue, sends a restarting offer and reads
    // the log again from 0. Candidate 8 carries the right generation but has to wait for that
    // generation's answer.
    await second();
    expect(setup.peer.addIceCandidate).not.toHaveBeenCalled();
    expect(setup.peer.createOffer).toHaveBeenLastCalledWith({ iceRestart: true });
    expect(setup.backend.sent.map(({ kind, generation }) => [kind, generation])).toEqual([
      ['offer', 0],
      ['offer', 1],
    ]);
    expect(setup.signals).toHaveBeenLastCalledWith('call-1', 0);
  });

  it('keeps a refused signal first in the queue and sends it unchanged, in order, next time', async () => {
    const setup = setUp({ incoming: true });
    setup.backend.log.push({ id: 1, kind: 'offer', generation: 0, payload: { sdp: 'their-offer' } });
    // Refuses only the sending of signals; status and log requests still succeed, so the session
    // goes on and can retry at the next tick.
    setup.backend.failing.set('signal', { message: 'network down' });
    await setup.session.begin();
    setup.emitCandidate(candidate('relay'));
    expect(setup.backend.sent).toHaveLength(0);

    // The arguments of the refused attempt, its request id included. Comparing them with what is
    // sent later proves that the retry repeats the same signal instead of building a new one.
    const refused = setup.call.mock.calls.find(([action]) => action === 'signal')?.[1];
    setup.backend.failing.delete('signal');
    await second();
    // The offer was handled once; the answer goes first, then the candidate.
    expect(setup.peer.setRemoteDescription).toHaveBeenCalledTimes(1);
    expect(setup.backend.sent.map((signal) => signal.kind)).toEqual(['answer', 'ice']);
    expect(setup.backend.sent[0]).toEqual(refused);
    expect(setup.failed).not.toHaveBeenCalled();
  });
});

describe('tick', () => {
  it('stops on a terminal state without ending the call or reporting a failure', async () => {
    const setup = setUp();
    await setup.session.begin();
    // The other side's outcome arrives with the status. The call is already over on the backend,
    // so the session only has to release its media, and sending `end` would be pointless.
    setup.backend.record = { ...setup.backend.record, state: 'missed' };
    await second();
    expect(setup.changed).toHaveBeenLastCalledWith(expect.objectContaining({ state: 'missed' }));
    expect(setup.count('end')).toBe(0);
    expect(setup.failed).not.toHaveBeenCalled();
    expect(setup.peer.close).toHaveBeenCalledTimes(1);
    expect(setup.track.stop).toHaveBeenCalled();
    expect(setup.runtime.dispose).toHaveBeenCalledTimes(1);
    // Counted after the stop: five more seconds without a single request show that the ticks have
    // ceased.
    const asked = setup.call.mock.calls.length;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(setup.call.mock.calls.length).toBe(asked);
  });

  // A refusal that a retry cannot change ends the call at once, while an outage is waited out as
  // long as the deadline allows.
  const judged: { name: string; failure: unknown; givenUp: boolean }[] = [
    { name: 'denied', failure: { code: '42501', message: 'permission denied' }, givenUp: true },
    { name: 'blocked', failure: { message: 'Communication blocked' }, givenUp: true },
    { name: 'unavailable with time left', failure: { message: 'Service unavailable' }, givenUp: false },
    { name: 'a network failure with time left', failure: new TypeError('Network request failed'), givenUp: false },
  ];

  it.each(judged)('a failing status that is $name: given up $givenUp', async ({ failure, givenUp }) => {
    const setup = setUp();
    await setup.session.begin();
    setup.backend.failing.set('status', failure);
    await second();
    if (givenUp) {
      expectGivenUp(setup);
      return;
    }
    expect(setup.failed).not.toHaveBeenCalled();
    setup.backend.failing.delete('status');
    // Taken once the failure is lifted. Exactly one more status in the next second shows that the
    // ticking survived the failed one.
    const before = setup.count('status');
    await second();
    expect(setup.count('status')).toBe(before + 1);
    expect(setup.count('end')).toBe(0);
  });

  it('gives up once the deadline has passed', async () => {
    const setup = setUp({ deadline: new Date(Date.now() + 3_000).toISOString() });
    await setup.session.begin();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(setup.failed).not.toHaveBeenCalled();
    // The clock now stands at 3 000 ms, exactly on the deadline, and that already counts as
    // passed; at 2 000 ms the call was still alive.
    await second();
    expectGivenUp(setup);
  });

  it('never expires a call whose deadline cannot be read', async () => {
    // An unreadable date parses to NaN, and every ordering comparison with NaN is false, so the
    // deadline check never fires. The two minutes stay well within the ten minutes of relay, so no
    // renewal interferes.
    const setup = setUp({ deadline: 'soon' });
    await setup.session.begin();
    await jest.advanceTimersByTimeAsync(minutes(2));
    expect(setup.failed).not.toHaveBeenCalled();
    expect(setup.count('end')).toBe(0);
  });

  it('does not negotiate while the call rings', async () => {
    const setup = setUp({ state: 'ringing' });
    await setup.session.begin();
    await jest.advanceTimersByTimeAsync(3_000);
    // One status from `begin` and one from each of the three ticks. The log is not read while
    // ringing, since nothing is negotiated yet.
    expect(setup.count('status')).toBe(4);
    expect(setup.peer.createOffer).not.toHaveBeenCalled();
    expect(setup.signals).not.toHaveBeenCalled();
  });

  it('reports the connected state once the remote side and both peer states are there', async () => {
    const setup = setUp();
    await setup.session.begin();
    setup.setStates('connected', 'completed');
    await second();
    // Connected peer, but no answer yet: nothing to report.
    expect(setup.count('connected')).toBe(0);

    setup.backend.log.push({ id: 1, kind: 'answer', generation: 0, payload: { sdp: 'answer' } });
    // The answer is now there but ICE is still checking, so again one condition is missing. Only
    // the last step, with the answer and both states in place, may report.
    setup.setStates('connected', 'checking');
    await second();
    expect(setup.count('connected')).toBe(0);

    setup.setStates('connected', 'completed');
    await second();
    expect(setup.count('connected')).toBe(1);
    expect(setup.runtime.connected).toHaveBeenCalledTimes(1);
    expect(setup.changed).toHaveBeenLastCalledWith(expect.objectContaining({ state: 'active' }));
  });

  it('sends heartbeats while active, each once more than 8 s passed since the last', async () => {
    const setup = setUp({ state: 'active' });
    await setup.session.begin();
    // The first heartbeat goes out with the tick inside `begin`. At 8 s exactly 8 000 ms have
    // passed, which is not more than the limit, so the second one waits for the tick at 9 s.
    expect(setup.count('heartbeat')).toBe(1);
    await jest.advanceTimersByTimeAsync(8_000);
    expect(setup.count('heartbeat')).toBe(1);
    await second();
    expect(setup.count('heartbeat')).toBe(2);

    // Twenty seconds would allow two more heartbeats; the state alone suppresses them.
    setup.backend.record = { ...setup.backend.record, state: 'reconnecting' };
    await jest.advanceTimersByTimeAsync(20_000);
    expect(setup.count('heartbeat')).toBe(2);
  });

  it('does not run a tick while one is running', async () => {
    const setup = setUp();
    await setup.session.begin();
    let release!: () => void;
    // Leaves one reading of the log unanswered, so the tick that made it stays running until
    // `release` hands it an empty list.
    setup.signals.mockImplementationOnce(
      () =>
        new Promise((done) => {
          release = () => done([]);
        }),
    );
    // The first of these three ticks gets stuck and the next two return without doing anything.
    // The direct call below returns as well rather than queueing a tick for later.
    await jest.advanceTimersByTimeAsync(3_000);
    const statuses = setup.count('status');
    await setup.session.tick();
    expect(setup.count('status')).toBe(statuses);
    release();
    await second();
    expect(setup.count('status')).toBe(statuses + 1);
  });
});

describe('connection changes', () => {
  it.each([
    ['connected', 'connected'],
    ['disconnected', 'reconnect'],
    ['failed', 'reconnect'],
  ])('a peer that is %s asks "%s"', async (state, action) => {
    const setup = setUp();
    await setup.session.begin();
    // No answer from the other side has arrived, so a tick alone would not report the connection;
    // 'connected' can only come from the peer's change of state.
    setup.emitState(state);
    await second();
    expect(setup.actions()).toContain(action);
    expect(setup.runtime.connected).toHaveBeenCalledTimes(action === 'connected' ? 1 : 0);
  });

  it('reports the call without asking anything on other states, and ends the call on a failure', async () => {
    const setup = setUp();
    await setup.session.begin();
    const asked = setup.call.mock.calls.length;
    const reports = setup.changed.mock.calls.length;
    // The peer has not left its initial state, so this call merely passes the current record on to
    // `changed`.
    await setup.session.connectionChanged();
    expect(setup.call.mock.calls.length).toBe(asked);
    expect(setup.changed.mock.calls.length).toBe(reports + 1);

    // The same failure on a status request would be tolerated until the deadline. A refused
    // reconnect is not retried: it gives the call up at once.
    setup.backend.failing.set('reconnect', { message: 'Service unavailable' });
    setup.peer.connectionState = 'disconnected';
    await setup.session.connectionChanged();
    expectGivenUp(setup);
  });
});

describe('lifecycle', () => {
  it('stops once, however often it is asked, and ends the call when the native side ended it', async () => {
    const setup = setUp();
    await setup.session.begin();
    // Plays the phone's own side hanging up. That is a normal end, so the backend is told once and
    // no failure is reported.
    setup.nativeEnded();
    await second();
    expect(setup.count('end')).toBe(1);
    expect(setup.detach).toHaveBeenCalledTimes(1);
    // Both calls reach a session that has already stopped. Disposing the runtime or closing the
    // peer a second time would show in the counts below.
    setup.session.stop();
    await setup.session.end();
    expect(setup.runtime.dispose).toHaveBeenCalledTimes(1);
    expect(setup.peer.close).toHaveBeenCalledTimes(1);
    expect(setup.failed).not.toHaveBeenCalled();
  });

  it('refuses to begin a call that is already over', async () => {
    const setup = setUp({ state: 'rejected' });
    await setup.session.begin();
    // The state is checked before any credentials are requested. Refusing still takes the usual
    // way of giving up, `end` included.
    expectGivenUp(setup);
    expect(setup.relay).not.toHaveBeenCalled();
  });

  it('releases a microphone that arrives after the session stopped, reporting nothing', async () => {
    const setup = setUp();
    const microphone = deferred<LocalStream>();
    setup.runtime.microphone.mockReturnValueOnce(microphone.promise);
    // Not awaited, because `begin` cannot finish before the microphone is resolved further down.
    const begun = setup.session.begin();
    await setup.session.end();
    // The stream arrives when nobody needs it any more. Its track has to be stopped here, or the
    // microphone would stay open with no session left to release it.
    microphone.resolve(setup.stream);
    await begun;
    expect(setup.track.stop).toHaveBeenCalled();
    expect(setup.runtime.peer).not.toHaveBeenCalled();
    expect(setup.failed).not.toHaveBeenCalled();
  });

  it('reports a failure to get the microphone and ends the call', async () => {
    const setup = setUp();
    // The rejection stays inside the session: `begin` resolves, and the owner hears of it through
    // `failed`.
    setup.runtime.microphone.mockRejectedValueOnce(new Error('Microphone unavailable'));
    await setup.session.begin();
    expectGivenUp(setup);
  });

  it('mutes every local audio track and hands the speaker to the runtime', async () => {
    const setup = setUp();
    // There is no local track before `begin`, so this early call only has to do no harm; the
    // checks follow the second one.
    setup.session.mute(true);
    await setup.session.begin();
    setup.session.mute(true);
    expect(setup.track.enabled).toBe(false);
    setup.session.mute(false);
    expect(setup.track.enabled).toBe(true);
    expect(setup.session.speaker(true)).toBe('routed');
    expect(setup.runtime.routeAudio).toHaveBeenCalledWith(true);
    // The session passes the peer's track event on as it came, leaving playback to the runtime.
    const event = { track: {}, streams: [] };
    setup.emitTrack(event);
    expect(setup.runtime.remoteAudio).toHaveBeenCalledWith(event);
  });
});
