/*
 * Runs the runtime from `createVoiceRuntime` against a fake native module, with the microphone
 * permission, audio capture and peer creation mocked. `installNative` puts the fake on the shared
 * `device` and has to run before the runtime is made, because the runtime looks the module up
 * once, at creation. The tests then check the order of native calls, which failures reach the
 * caller, and how often the native module hears that a call connected or ended.
 */
import { requestMicrophone } from '@/platform/microphone';
import type { HalvekCallingVoiceModule } from '@/platform/voiceCalling';
import { captureMedia, createPeerConnection } from '@/platform/webrtc';
import { device } from '@/testing/platform';

import { fakePeer, fakeStream } from './fakes';
import { createVoiceRuntime } from './runtime';

// Jest moves these mocks above the imports, so the typed handles below already refer to the fakes.
jest.mock('@/platform/microphone', () => ({ requestMicrophone: jest.fn() }));
jest.mock('@/platform/webrtc', () => ({ captureMedia: jest.fn(), createPeerConnection: jest.fn() }));

const askMicrophone = jest.mocked(requestMicrophone);
const capture = jest.mocked(captureMedia);
const makePeer = jest.mocked(createPeerConnection);

/**
 * Each call makes a fresh fake with its own listener set. `emitEnded` plays the native side and
 * hands its value unchanged to whoever is subscribed at that moment.
 */
function installNative() {
  const listeners = new Set<(event: unknown) => void>();
  const remove = jest.fn();
  // `satisfies` checks the fake against the module's type but keeps the mock types, so a test can
  // still call `native.end.mockRejectedValueOnce`.
  const native = {
    pushToken: jest.fn(async () => 'token'),
    clearPush: jest.fn(async () => undefined),
    pushEnabled: jest.fn(async () => true),
    takeAnswer: jest.fn(async () => null),
    begin: jest.fn(async (_callId: string, _incoming: boolean) => undefined),
    end: jest.fn(async (_callId: string) => undefined),
    connected: jest.fn(async (_callId: string) => undefined),
    speaker: jest.fn(async (_callId: string, on: boolean) => (on ? 'speaker' : 'earpiece')),
    addListener: jest.fn((_name: 'HalvekCallEnded', listener: (event: unknown) => void) => {
      listeners.add(listener);
      return {
        remove: () => {
          // The spy counts the removal and the next line really unsubscribes, so a test can check
          // both the call and its effect.
          remove();
          listeners.delete(listener);
        },
      };
    }),
  } satisfies HalvekCallingVoiceModule;
  device.native = native;
  return { native, remove, emitEnded: (value: unknown) => listeners.forEach((listener) => listener(value)) };
}

beforeEach(() => {
  // `mockReset` also drops one-time answers an earlier test left unused, which `mockClear` would
  // keep. Peers get no default answer, so a test that needs one supplies it.
  askMicrophone.mockReset().mockResolvedValue(true);
  capture.mockReset().mockResolvedValue(fakeStream().stream);
  makePeer.mockReset();
});

it('fails without the native module before any permission is asked', async () => {
  await expect(createVoiceRuntime('call-1', false)).rejects.toThrow('Native calling unavailable');
  expect(askMicrophone).not.toHaveBeenCalled();
});

describe('microphone', () => {
  it('begins the native call after the permission and before capturing audio only', async () => {
    const { native } = installNative();
    const { stream } = fakeStream();
    capture.mockResolvedValueOnce(stream);
    const runtime = await createVoiceRuntime('call-1', true);
    await expect(runtime.microphone()).resolves.toBe(stream);
    expect(native.begin).toHaveBeenCalledWith('call-1', true);
    expect(capture).toHaveBeenCalledWith({ audio: true, video: false });
    // Jest numbers calls across all mocks in one sequence, so comparing these numbers proves the
    // order permission, begin, capture.
    expect(askMicrophone.mock.invocationCallOrder[0]).toBeLessThan(native.begin.mock.invocationCallOrder[0]!);
    expect(native.begin.mock.invocationCallOrder[0]).toBeLessThan(capture.mock.invocationCallOrder[0]!);
    expect(native.end).not.toHaveBeenCalled();
  });

  // A refusal throws before `begin`, outside the block that ends the native call after a failed
  // capture. `dispose` has no record of whether `begin` ran and ends the call regardless, hence
  // exactly one end.
  it('leaves the native module alone when the permission is refused; dispose still ends the call once', async () => {
    const { native } = installNative();
    askMicrophone.mockResolvedValueOnce(false);
    const runtime = await createVoiceRuntime('call-1', false);
    await expect(runtime.microphone()).rejects.toThrow('Microphone unavailable');
    expect(native.begin).not.toHaveBeenCalled();
    expect(native.end).not.toHaveBeenCalled();
    runtime.dispose();
    expect(native.end).toHaveBeenCalledTimes(1);
  });

  it('ends the native call when capture fails, passes the capture failure on, and ends it again on dispose', async () => {
    const { native } = installNative();
    const refused = new Error('NotAllowedError');
    capture.mockRejectedValueOnce(refused);
    // The clean-up itself fails here. Its error has to be swallowed, or the caller would get "no
    // such call" instead of the capture failure; `toBe` checks for the very same error object.
    native.end.mockRejectedValueOnce(new Error('no such call'));
    const runtime = await createVoiceRuntime('call-1', false);
    await expect(runtime.microphone()).rejects.toBe(refused);
    expect(native.end).toHaveBeenCalledWith('call-1');
    runtime.dispose();
    expect(native.end).toHaveBeenCalledTimes(2);
  });
});

it('disposes without waiting for the native end, whatever the native end does', async () => {
  const { native } = installNative();
  const runtime = await createVoiceRuntime('call-1', false);
  // A promise that never settles would hang `dispose` if it waited. The second end throws at once
  // instead of rejecting, which a rejection handler alone would not catch.
  native.end.mockImplementationOnce(() => new Promise(() => undefined));
  runtime.dispose();
  native.end.mockImplementationOnce(() => {
    throw new Error('bridge gone');
  });
  expect(() => runtime.dispose()).not.toThrow();
  expect(native.end).toHaveBeenCalledTimes(2);
});

it('runs the end handler only for its own call, until the subscription is undone', async () => {
  const { remove, emitEnded } = installNative();
  const runtime = await createVoiceRuntime('call-1', false);
  const handler = jest.fn();
  const undo = runtime.onEnded!(handler);
  // The event may be the bare call id or an object carrying it, so each form is sent once for a
  // foreign call and once for this one.
  emitEnded('call-2');
  emitEnded({ id: 'call-2' });
  expect(handler).not.toHaveBeenCalled();
  emitEnded('call-1');
  emitEnded({ id: 'call-1' });
  expect(handler).toHaveBeenCalledTimes(2);
  undo();
  expect(remove).toHaveBeenCalledTimes(1);
  emitEnded('call-1');
  expect(handler).toHaveBeenCalledTimes(2);
});

it('tells the native module of the connected call once, asking again only after a failure', async () => {
  const { native } = installNative();
  // The runtime sets its flag after the native call succeeds. The first attempt fails and leaves
  // it unset, the second succeeds and sets it, and the last three return early: two native calls
  // for five requests.
  native.connected.mockRejectedValueOnce(new Error('not yet'));
  const runtime = await createVoiceRuntime('call-1', false);
  await expect(runtime.connected!()).rejects.toThrow('not yet');
  await runtime.connected!();
  await runtime.connected!();
  await runtime.connected!();
  await runtime.connected!();
  expect(native.connected).toHaveBeenCalledTimes(2);
  expect(native.connected).toHaveBeenCalledWith('call-1');
});

it('routes audio through the native speaker and makes peers from the given configuration', async () => {
  const { native } = installNative();
  const { peer } = fakePeer();
  makePeer.mockResolvedValueOnce(peer);
  const runtime = await createVoiceRuntime('call-1', false);
  await expect(runtime.routeAudio(true)).resolves.toBe('speaker');
  expect(native.speaker).toHaveBeenCalledWith('call-1', true);
  // `as const` keeps the policy as the literal 'relay'; as a plain string it would not fit the
  // configuration type.
  const configuration = { iceServers: [{ urls: 'turns:relay.halvek.test:443' }], iceTransportPolicy: 'relay' as const };
  await expect(runtime.peer(configuration)).resolves.toBe(peer);
  expect(makePeer).toHaveBeenCalledWith(configuration);
});
