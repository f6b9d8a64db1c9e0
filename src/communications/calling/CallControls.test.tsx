/*
 * Exercises the call controls through the handle they put in a ref, against a fake client whose
 * answers a test can replace by action. `backend` builds that client, `installNative` puts a
 * calling module on the fake device, and `renderControls` mounts the controls and returns `run`,
 * which performs one action inside `act`. Tests that need a running session call `installNative`
 * before they start a call, since without it the media cannot be set up. The provider tests
 * instead mount the controls by selecting a conversation.
 */
import { createRef } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { HalvekCallingVoiceModule } from '@/platform/voiceCalling';
import { createPeerConnection, captureMedia } from '@/platform/webrtc';
import { requestMicrophone } from '@/platform/microphone';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';

import { CallControls } from './CallControls';
import type { CallControlAction, CallControlsHandle } from './CallControls';
import { fakePeer, fakeStream, minutes } from './fakes';
import { PrivateCallingProvider, usePrivateCalling } from './PrivateCallingProvider';

// Jest hoists these calls above the imports, so the controls load the mocks too. The functions
// have no behaviour of their own until `beforeEach` gives them some.
jest.mock('@/platform/microphone', () => ({ requestMicrophone: jest.fn() }));
jest.mock('@/platform/webrtc', () => ({ captureMedia: jest.fn(), createPeerConnection: jest.fn() }));

type Answer = { data: unknown; error: unknown };
type CallArgs = { p_action: string; p_payload: { id?: string } };

/**
 * The controls render nothing but this text, so finding it on screen is how the provider tests
 * know that controls are mounted.
 */
const note = 'In-app voice calls are not available in this preview.';

function backend() {
  const fake = fakeClient();
  // The relay credentials last ten minutes and name only a TURN URL, which a session accepts at
  // its start. Any other function, such as the dispatch to devices, succeeds without data.
  const invoke = jest.fn(
    async (name: string, _options: unknown): Promise<Answer> =>
      name === 'communication-relay'
        ? { data: { expiresAt: Date.now() + minutes(10), iceServers: [{ urls: 'turn:relay.halvek.test:3478' }] }, error: null }
        : { data: null, error: null },
  );
  Object.assign(fake.client, { functions: { invoke } });
  /** What each call action answers, given its payload; an action without an answer returns its call. */
  const answers = new Map<string, (payload: { id?: string }) => Answer>();
  // The deadline is counted from the fake clock at the moment of the answer, so a record is always
  // handed out with five minutes left.
  const record = (id: string | undefined, state: string, incoming = false) => ({
    id,
    state,
    incoming,
    generation: 0,
    deadline: new Date(Date.now() + minutes(5)).toISOString(),
  });
  // An answer set by the test wins over the defaults. Otherwise `start` echoes the id that the
  // controls generated, and `signals` is the one action that returns a list instead of a record.
  // Everything left over, `status` and `accept` included, answers 'connecting', which is why a
  // started call soon leaves 'ringing'.
  fake.rpc.mockImplementation(async (_name: string, args?: unknown): Promise<Answer> => {
    const { p_action: action, p_payload: payload } = args as CallArgs;
    const answer = answers.get(action);
    if (answer) return answer(payload);
    if (action === 'start') return { data: record(payload.id, 'ringing'), error: null };
    if (action === 'signals') return { data: [], error: null };
    if (action === 'end') return { data: record(payload.id, 'ended'), error: null };
    return { data: record(payload.id, 'connecting'), error: null };
  });
  // Read from the mock's own call list, so clearing `rpc` in a test also restarts `actions` and
  // `count`.
  const actions = () => fake.rpc.mock.calls.map(([, args]) => (args as CallArgs).p_action);
  return { ...fake, invoke, answers, record, actions, count: (action: string) => actions().filter((asked) => asked === action).length };
}

function installNative() {
  // `satisfies` checks the object against the module's shape but keeps the mock types, so tests
  // can still assert on `begin` and `end`.
  const native = {
    pushToken: jest.fn(async () => 'token'),
    clearPush: jest.fn(async () => undefined),
    pushEnabled: jest.fn(async () => true),
    takeAnswer: jest.fn(async () => null),
    begin: jest.fn(async (_callId: string, _incoming: boolean) => undefined),
    end: jest.fn(async (_callId: string) => undefined),
    connected: jest.fn(async (_callId: string) => undefined),
    speaker: jest.fn(async () => undefined),
    addListener: jest.fn(() => ({ remove: () => undefined })),
  } satisfies HalvekCallingVoiceModule;
  device.native = native;
  return native;
}

beforeEach(() => {
  // The listed functions stay real, so work queued through them still runs while timers and the
  // date stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // `mockReset` also drops behaviour that an earlier test left behind, which clearing the calls
  // would not. The factories below build a new stream and a new peer on each call, so no two calls
  // share one.
  jest.mocked(requestMicrophone).mockReset().mockResolvedValue(true);
  jest.mocked(captureMedia).mockReset().mockImplementation(async () => fakeStream().stream);
  jest.mocked(createPeerConnection).mockReset().mockImplementation(async () => fakePeer().peer);
});

afterEach(() => {
  jest.useRealTimers();
});

async function renderControls(autoAcceptId: string | null = null) {
  const fake = backend();
  const ref = createRef<CallControlsHandle>();
  await renderScreen(
    <CallControls ref={ref} client={fake.client} userId="user-1" conversationId="conversation-1" autoAcceptId={autoAcceptId} />,
  );
  // Read anew on each use, because React may replace the handle object when the callbacks inside
  // it change.
  const controls = () => ref.current!;
  const run = (kind: CallControlAction) => act(() => controls().action(kind));
  return { ...fake, controls, run };
}

describe('PrivateCallingProvider', () => {
  function Chooser({ id }: { id: string }) {
    const { select } = usePrivateCalling();
    return (
      <Pressable accessibilityRole="button" onPress={() => select(id)}>
        <Text>{id}</Text>
      </Pressable>
    );
  }

  const screenOf = (userId: string, client: ReturnType<typeof fakeClient>['client']) => (
    <PrivateCallingProvider client={client} userId={userId}>
      <Text>Bookings</Text>
      <Chooser id="conversation-1" />
      <Chooser id="conversation-2" />
    </PrivateCallingProvider>
  );

  it('shows its content alone until a conversation is selected, then one set of controls per user and conversation', async () => {
    const fake = backend();
    const view = await renderScreen(screenOf('user-1', fake.client));
    expect(screen.getByText('Bookings')).toBeTruthy();
    expect(screen.queryByText(note)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'conversation-1' }));
    // `getByText` returns the rendered instance, so comparing instances tells a kept component
    // from a remounted one. The key goes from `user-1:conversation-1`, unchanged by the second
    // press, to `user-1:conversation-2` and then to `user-2:conversation-2`; each change of key
    // has to yield a new instance.
    const first = screen.getByText(note);
    await fireEvent.press(screen.getByRole('button', { name: 'conversation-1' }));
    expect(screen.getByText(note)).toBe(first);

    await fireEvent.press(screen.getByRole('button', { name: 'conversation-2' }));
    const second = screen.getByText(note);
    expect(second).not.toBe(first);

    await view.rerender(screenOf('user-2', fake.client));
    expect(screen.getAllByText(note)).toHaveLength(1);
    expect(screen.getByText(note)).not.toBe(second);
    // Mounted controls start nothing by themselves.
    expect(fake.rpc).not.toHaveBeenCalled();
  });
});

describe('CallControls', () => {
  it('keeps the code of a failed start, starts no session and clears busy; a later action clears the code', async () => {
    installNative();
    const view = await renderControls();
    // The error is thrown before the controls hold any record, so `call` stays null and there is
    // nothing to end on the backend.
    view.answers.set('start', () => ({ data: null, error: { code: '42501', message: 'permission denied' } }));
    await view.run('start');
    expect(view.controls()).toMatchObject({ errorCode: 'denied', busy: false, session: null, call: null });

    // Without a held call this action sends nothing, yet it still resets the code: clearing
    // happens when an action begins, not when it succeeds.
    await view.run('accept');
    expect(view.controls().errorCode).toBe('');
    expect(view.actions()).toEqual(['start']);
  });

  it.each<CallControlAction>(['accept', 'reject', 'end'])('sends nothing for "%s" without a held call', async (kind) => {
    const view = await renderControls();
    await view.run(kind);
    expect(view.rpc).not.toHaveBeenCalled();
    expect(view.controls().busy).toBe(false);
  });

  it('starts a call into a running session and ends it through the session and then the backend', async () => {
    const native = installNative();
    const view = await renderControls();
    await view.run('start');
    // The session's first status replaced the record that "start" returned.
    const started = view.controls().call!;
    expect(started).toMatchObject({ state: 'connecting', incoming: false });
    expect(view.rpc.mock.calls[0]![1]).toEqual({ p_action: 'start', p_payload: { id: started.id, conversation_id: 'conversation-1' } });
    expect(view.invoke).toHaveBeenCalledWith('communication-relay', { body: { id: started.id } });
    expect(native.begin).toHaveBeenCalledWith(started.id, false);
    expect(view.controls().session).not.toBeNull();
    expect(view.actions()).toContain('status');

    view.answers.set('end', (payload) => ({ data: view.record(payload.id, 'cancelled'), error: null }));
    await view.run('end');
    // The session asks for the end once as it shuts down, then the action asks again to obtain the
    // final record. The second answer is the one held, hence 'cancelled' below.
    expect(view.count('end')).toBe(2);
    expect(view.controls()).toMatchObject({ session: null, busy: false, errorCode: '' });
    expect(view.controls().call).toMatchObject({ id: started.id, state: 'cancelled' });
    expect(native.end).toHaveBeenCalledWith(started.id);
  });

  it('ends the running session when a later action fails', async () => {
    const native = installNative();
    const view = await renderControls();
    await view.run('start');
    const { id } = view.controls().call!;
    view.answers.set('reject', () => ({ data: null, error: { message: 'Call closed' } }));
    await view.run('reject');
    expect(view.controls()).toMatchObject({ session: null, errorCode: 'closed', busy: false });
    // Only the session's own `end` is counted. A failed `reject` leaves no newly started or
    // answered call behind, so the extra ending of an unconnected call does not apply.
    expect(view.count('end')).toBe(1);
    expect(native.end).toHaveBeenCalledWith(id);
  });

  it.each([
    ['started', 'start', 'cancelled'],
    ['answered', 'accept', 'ended'],
  ] as const)('ends a call it %s where the build has no native module, keeping the code', async (_, kind, state) => {
    const view = await renderControls();
    view.answers.set('end', (payload) => ({ data: view.record(payload.id, state), error: null }));
    // An incoming call has to be held before it can be accepted. This first `start` fails as well
    // for want of the native module and leaves 'call-7' held as ended; `accept` is still sent,
    // because the action checks only that a record is held, not its state.
    if (kind === 'accept') {
      view.answers.set('start', () => ({ data: view.record('call-7', 'ringing', true), error: null }));
      await view.run('start');
      // Clearing forgets the calls made so far but keeps the behaviour, so the exact lists below
      // cover the accept alone.
      view.rpc.mockClear();
      view.invoke.mockClear();
    }
    await view.run(kind);
    const id = view.controls().call!.id;
    expect(view.controls()).toMatchObject({ errorCode: 'unavailable', session: null, busy: false, call: { state } });
    // The list is exact: with no `status` or `signals` between the action and its end, it also
    // proves that no session ever ran.
    expect(view.rpc.mock.calls.map(([, args]) => args)).toEqual([
      { p_action: kind, p_payload: kind === 'start' ? { id, conversation_id: 'conversation-1' } : { id } },
      { p_action: 'end', p_payload: { id } },
    ]);
    // The other side's devices hear of both the ringing and its end.
    expect(view.invoke.mock.calls).toEqual(kind === 'start' ? [
      ['communication-dispatch', { body: { call_id: id } }],
      ['communication-dispatch', { body: { call_id: id } }],
    ] : [['communication-dispatch', { body: { call_id: id } }]]);
    expect(requestMicrophone).not.toHaveBeenCalled();
  });

  it('keeps the code of the failure when ending the unconnected call fails too', async () => {
    const view = await renderControls();
    // The second failure carries a code that would read 'denied'. It is swallowed, so
    // 'unavailable' survives, and the held record remains 'ringing' because no ended record came
    // back to replace it.
    view.answers.set('end', () => ({ data: null, error: { code: '42501', message: 'permission denied' } }));
    await view.run('start');
    expect(view.controls()).toMatchObject({ errorCode: 'unavailable', session: null, busy: false, call: { state: 'ringing' } });
    expect(view.count('end')).toBe(1);
  });

  it('holds "failed" when the session gives up, after the relay could not be had', async () => {
    installNative();
    const view = await renderControls();
    view.invoke.mockResolvedValue({ data: null, error: new Error('relay down') });
    // The action itself does not throw here: the session reports its failure through a callback
    // and `begin` still resolves. The single `end` counted below is therefore the session's own.
    await view.run('start');
    expect(view.controls().errorCode).toBe('failed');
    expect(view.count('end')).toBe(1);
    expect(captureMedia).not.toHaveBeenCalled();
  });

  it('drops a second action while one runs', async () => {
    installNative();
    const view = await renderControls();
    const answer = deferred<Answer>();
    // Replaces only the next RPC, which stays open until the test resolves it; later ones would
    // fall back to the defaults.
    view.rpc.mockImplementationOnce(() => answer.promise);
    let first!: Promise<void>;
    // The promise is stored rather than returned, since `act` would otherwise wait for an answer
    // that comes only further down.
    await act(async () => {
      first = view.controls().action('start');
    });
    expect(view.controls().busy).toBe(true);
    await view.run('start');
    answer.resolve({ data: null, error: { message: 'Service unavailable' } });
    await act(() => first);
    expect(view.actions()).toEqual(['start']);
    expect(view.controls()).toMatchObject({ busy: false, errorCode: 'unavailable' });
  });

  it('accepts an incoming ringing call of the automatic-accept id once busy clears, and only once', async () => {
    installNative();
    const view = await renderControls('call-9');
    // Keeping the relay open holds the first `start` inside `connect`, so the call is already
    // ringing while `busy` is still true. That is the moment at which the automatic accept must
    // wait.
    const relay = deferred<Answer>();
    // No media in this test: without relay the session gives up at once and the record stays as sent.
    view.invoke.mockImplementation(async (name) => (name === 'communication-relay' ? relay.promise : { data: null, error: null }));
    view.answers.set('start', () => ({ data: view.record('call-9', 'ringing', true), error: null }));
    view.answers.set('accept', () => ({ data: view.record('call-9', 'ringing', true), error: null }));
    let started!: Promise<void>;
    await act(async () => {
      started = view.controls().action('start');
    });
    expect(view.controls()).toMatchObject({ busy: true, call: { id: 'call-9', state: 'ringing' } });
    expect(view.count('accept')).toBe(0);

    // The accept that follows gets this same settled answer, so its session gives up at once too
    // and `busy` clears a second time. Only the remembered id then prevents another accept.
    relay.resolve({ data: null, error: null });
    await act(() => started);
    await act(async () => undefined);
    expect(view.count('accept')).toBe(1);
    expect(view.rpc.mock.calls.find(([, args]) => (args as CallArgs).p_action === 'accept')![1]).toEqual({
      p_action: 'accept',
      p_payload: { id: 'call-9' },
    });
    // "accept" answered with the same call ringing again.
    await act(async () => undefined);
    expect(view.controls()).toMatchObject({ busy: false, call: { id: 'call-9', state: 'ringing' } });
    expect(view.count('accept')).toBe(1);
  });

  it('does not accept automatically a call that is not incoming or has another id', async () => {
    installNative();
    const view = await renderControls('call-9');
    // Relay answers without data make each session give up, so `busy` clears. While it was set,
    // the automatic accept would be held back anyway and the zero below would prove nothing.
    view.invoke.mockResolvedValue({ data: null, error: null });
    // Each of the two calls misses one condition: 'call-9' has the right id but is outgoing, while
    // 'call-8' is incoming under another id.
    view.answers.set('start', () => ({ data: view.record('call-9', 'ringing', false), error: null }));
    await view.run('start');
    view.answers.set('start', () => ({ data: view.record('call-8', 'ringing', true), error: null }));
    await view.run('start');
    await act(async () => undefined);
    expect(view.count('accept')).toBe(0);
  });
});
