/*
 * Drives the private push functions against a fake native module, a fake backend client and an
 * in-memory secure store, with Android's level and permission answers under the test's control. A
 * test first sets mockAndroid and device.store, then installs the module through nativeModule,
 * calls the function and reads the result from the mocks' call records. bindingOf joins the two
 * sides of one binding: what the native module was given and what the backend was sent. The
 * Android state is shared by all tests here, so beforeEach puts it back to level 33 with the
 * permission granted.
 */
import { createHash } from 'node:crypto';

import { settings } from '@/backend';
import type { AndroidPermission } from '@/platform/permissions';
import type { HalvekCallingModule } from '@/platform';
import { fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';

import { deviceKey, registerPrivatePush, renewPrivatePush, takeIncomingAnswer, unregisterPrivatePush } from './push';

/**
 * The name has to begin with "mock": Jest lifts the jest.mock calls above the imports and lets
 * their factories refer to outer variables only under such names. Both permission functions read
 * granted when called, so a test can change it after this object is built.
 */
const mockAndroid = {
  level: 33 as number | null,
  granted: true,
  request: jest.fn(async (_permission: AndroidPermission): Promise<boolean> => mockAndroid.granted),
  check: jest.fn(async (_permission: AndroidPermission): Promise<boolean> => mockAndroid.granted),
};

// The level is read inside the inner arrow function, because the factory can run during the
// imports, before mockAndroid has its value. This also lets each test set its own level.
jest.mock('@/platform/androidVersion', () => ({ androidApiLevel: () => mockAndroid.level }));
jest.mock('@/platform/permissions', () => ({
  requestPermission: (permission: AndroidPermission) => mockAndroid.request(permission),
  hasPermission: (permission: AndroidPermission) => mockAndroid.check(permission),
}));

// The native module as a log of calls, so the order of native and backend steps shows.
function nativeModule(enabled = true) {
  // Only pushToken and clearPush log themselves here. A test that needs the backend's place in the
  // order pushes the procedure names into the same array.
  const calls: string[] = [];
  const native = {
    pushToken: jest.fn(async (_url: string, binding: string, _device: string, _secret: string) => {
      calls.push('pushToken');
      // The token carries the binding id, so a token sent with the wrong binding shows up in
      // bindingOf.
      return `token-for-${binding}`;
    }),
    clearPush: jest.fn(async () => void calls.push('clearPush')),
    pushEnabled: jest.fn(async () => enabled),
    takeAnswer: jest.fn(async (): Promise<unknown> => ({ call: 'c1', answer: 'accept' })),
  } satisfies HalvekCallingModule;
  // Tests that need the module must run this before the function under test; the group without the
  // native module leaves it out.
  device.native = native;
  return { native, calls };
}

const backend = () => fakeClient();

/**
 * Hashes the secret's hex text as UTF-8, not the 32 bytes behind it, because bind encodes the text
 * before hashing. Node's own hash keeps the expected value independent of the platform's sha256.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const storedDevice = 'a4d1f6c2-2b1e-4c55-9d3e-0f8a7b6c5d4e';

type Binding = { p_device: string; p_token: string; p_binding: string; p_refresh_hash: string };

// Checks one binding against what the native module was given, and hands it back.
function bindingOf(
  rpc: ReturnType<typeof fakeClient>['rpc'],
  native: ReturnType<typeof nativeModule>['native'],
  index: number,
): Binding & { secret: string } {
  // The same index is used for both logs, which holds only while each backend call so far belongs
  // to one pushToken call, as in bind. Calls from unregisterPrivatePush would shift the pairs.
  const [name, args] = rpc.mock.calls[index] as [string, Binding];
  const [url, binding, deviceId, secret] = native.pushToken.mock.calls[index] ?? [];
  expect(name).toBe('communication_device');
  expect(url).toBe(settings.backendUrl);
  // 32 random bytes at two hex digits each give 64 characters; a byte of 7 must come out as "07",
  // or the length falls short.
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  expect(args).toEqual({
    p_device: deviceId,
    p_token: `token-for-${binding}`,
    p_binding: binding,
    p_refresh_hash: sha256Hex(secret ?? ''),
  });
  // Searches the serialised arguments of all backend calls so far, so the secret would be found
  // under any argument name.
  expect(JSON.stringify(rpc.mock.calls)).not.toContain(secret);
  return { ...args, secret: secret ?? '' };
}

beforeEach(() => {
  mockAndroid.level = 33;
  mockAndroid.granted = true;
  // mockClear forgets the calls but keeps the implementations, which the next test still needs.
  mockAndroid.request.mockClear();
  mockAndroid.check.mockClear();
});

describe('without the native module', () => {
  it('refuses to register, ends the others quietly and never calls the backend', async () => {
    const { client, rpc } = backend();
    // With an id stored, the quiet endings below can come only from the absent module, not from an
    // absent device id.
    device.store.set(deviceKey, storedDevice);
    await expect(registerPrivatePush(client)).rejects.toThrow('Native notifications unavailable');
    await expect(renewPrivatePush(client)).resolves.toBeUndefined();
    await expect(unregisterPrivatePush(client)).resolves.toBeUndefined();
    await expect(unregisterPrivatePush(client, true)).resolves.toBeUndefined();
    await expect(takeIncomingAnswer()).resolves.toBeNull();
    expect(rpc).not.toHaveBeenCalled();
    expect(mockAndroid.request).not.toHaveBeenCalled();
  });
});

describe('registerPrivatePush', () => {
  // The columns are level, whether the permission is asked for, and the answer it would get. The
  // first two rows would answer no, so asking by mistake at level 32 or without a level would make
  // registration reject.
  it.each([
    ['at level 32, without asking', 32, false, false],
    ['without an Android level, without asking', null, false, false],
    ['at level 33, once permitted', 33, true, true],
    ['at level 34, once permitted', 34, true, true],
  ])('binds a new device id %s', async (_case, level, asked, granted) => {
    mockAndroid.level = level;
    mockAndroid.granted = granted;
    const { native } = nativeModule();
    const { client, rpc } = backend();
    await registerPrivatePush(client);

    expect(mockAndroid.request).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(mockAndroid.request).toHaveBeenCalledWith('POST_NOTIFICATIONS');
    expect(mockAndroid.check).not.toHaveBeenCalled();
    const stored = device.store.get(deviceKey);
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    expect(bindingOf(rpc, native, 0).p_device).toBe(stored);
  });

  it.each([33, 34])('at level %i with the permission refused fails and stores nothing', async (level) => {
    mockAndroid.level = level;
    mockAndroid.granted = false;
    const { native } = nativeModule();
    const { client, rpc } = backend();
    await expect(registerPrivatePush(client)).rejects.toThrow('Notifications unavailable');
    // Permission comes before the device id: a refusal must leave no id behind, since a stored id
    // is one of the things that lets renewPrivatePush go on.
    expect(device.store.size).toBe(0);
    expect(native.pushToken).not.toHaveBeenCalled();
    expect(rpc).not.toHaveBeenCalled();
  });

  it('keeps an existing device id', async () => {
    device.store.set(deviceKey, storedDevice);
    const { native } = nativeModule();
    const { client, rpc } = backend();
    await registerPrivatePush(client);
    expect(bindingOf(rpc, native, 0).p_device).toBe(storedDevice);
    expect(device.store.get(deviceKey)).toBe(storedDevice);
  });

  it('raises the backend error unchanged', async () => {
    nativeModule();
    const { client, rpc } = backend();
    const failure = { message: 'permission denied', code: '42501' };
    rpc.mockResolvedValue({ data: null, error: failure });
    // toBe compares identity, so wrapping or copying the backend's error would fail here.
    await expect(registerPrivatePush(client)).rejects.toBe(failure);
  });
});

describe('renewPrivatePush', () => {
  it('sends the same device id with a new binding id, secret and hash each time', async () => {
    device.store.set(deviceKey, storedDevice);
    const { native } = nativeModule();
    const { client, rpc } = backend();
    // Both renewals overlap, which shows that neither reuses the other's binding id or secret.
    await Promise.all([renewPrivatePush(client), renewPrivatePush(client)]);

    const first = bindingOf(rpc, native, 0);
    const second = bindingOf(rpc, native, 1);
    expect([first.p_device, second.p_device]).toEqual([storedDevice, storedDevice]);
    expect(second.p_binding).not.toBe(first.p_binding);
    expect(second.secret).not.toBe(first.secret);
    expect(second.p_refresh_hash).not.toBe(first.p_refresh_hash);
    expect(mockAndroid.request).not.toHaveBeenCalled();
  });

  // The columns are enabled, granted and stored, and each row switches off exactly one of them.
  // The permission row also depends on beforeEach having set level 33, as the permission is not
  // consulted below it.
  it.each([
    ['notifications are off on the device', false, true, true],
    ['the permission is not granted at level 33', true, false, true],
    ['no device id was ever made', true, true, false],
  ])('ends quietly when %s', async (_case, enabled, granted, stored) => {
    mockAndroid.granted = granted;
    if (stored) device.store.set(deviceKey, storedDevice);
    const { native } = nativeModule(enabled);
    const { client, rpc } = backend();
    await expect(renewPrivatePush(client)).resolves.toBeUndefined();
    expect(native.pushToken).not.toHaveBeenCalled();
    expect(native.clearPush).not.toHaveBeenCalled();
    expect(rpc).not.toHaveBeenCalled();
    expect(mockAndroid.request).not.toHaveBeenCalled();
    // The last row matters most here: renewal must not make an id on its own, as that is left to
    // registration.
    expect(device.store.has(deviceKey)).toBe(stored);
  });

  it('below level 33 neither tests nor asks for the permission', async () => {
    mockAndroid.level = 32;
    // If the permission were consulted, this refusal would end the renewal before any binding; the
    // binding found below shows that it was skipped.
    mockAndroid.granted = false;
    device.store.set(deviceKey, storedDevice);
    const { native } = nativeModule();
    const { client, rpc } = backend();
    await renewPrivatePush(client);
    expect(mockAndroid.check).not.toHaveBeenCalled();
    expect(bindingOf(rpc, native, 0).p_device).toBe(storedDevice);
  });
});

describe('unregisterPrivatePush', () => {
  // The columns are signingOut, whether an id is stored, the procedures expected and the first
  // call's arguments. Sign-out calls its own procedure without arguments, so it works with or
  // without a device id.
  it.each([
    ['without sign-out or a device id', false, false, [], undefined],
    ['without sign-out', false, true, ['communication_device'], { p_device: storedDevice, p_token: null }],
    ['on sign-out', true, true, ['communication_device_logout'], undefined],
    ['on sign-out without a device id', true, false, ['communication_device_logout'], undefined],
  ])('%s clears the native token, then calls %j', async (_case, signingOut, stored, sent, args) => {
    if (stored) device.store.set(deviceKey, storedDevice);
    const { calls } = nativeModule();
    const { client, rpc } = backend();
    // Logging into the module's own array puts native and backend steps in one sequence, so the
    // comparison below fails if the backend is told first.
    rpc.mockImplementation(async (name: string) => {
      calls.push(name);
      return { data: null, error: null };
    });
    await unregisterPrivatePush(client, signingOut);
    expect(calls).toEqual(['clearPush', ...sent]);
    // Undefined stands for two cases, no call at all and a call without arguments; the sequence
    // checked above tells them apart.
    expect(rpc.mock.calls[0]?.[1]).toEqual(args);
    expect(device.store.get(deviceKey)).toBe(stored ? storedDevice : undefined);
  });

  it.each([
    ['without sign-out', false],
    ['on sign-out', true],
  ])('%s raises the backend error after clearing the native token', async (_case, signingOut) => {
    device.store.set(deviceKey, storedDevice);
    const { native } = nativeModule();
    const { client, rpc } = backend();
    const failure = { message: 'JWT expired', code: 'PGRST301' };
    rpc.mockResolvedValue({ data: null, error: failure });
    await expect(unregisterPrivatePush(client, signingOut)).rejects.toBe(failure);
    // The native token is already gone when the backend refuses, so a failed removal still leaves
    // the device cleared on its own side.
    expect(native.clearPush).toHaveBeenCalledTimes(1);
  });
});

describe('takeIncomingAnswer', () => {
  it('hands on what the native module holds', async () => {
    nativeModule();
    await expect(takeIncomingAnswer()).resolves.toEqual({ call: 'c1', answer: 'accept' });
  });
});
