/*
 * Checks that push registration, renewal, removal and the remembered on/off choice touch the
 * phone, the secure store and the backend in the right order. A typical case arranges the shared
 * `phone` and `device` doubles, runs one operation with a fake client, then reads the recorded rpc
 * calls, the store and the phone's counters. The expectations count from zero, so a case relies on
 * starting with an empty store, an undecided permission and no earlier requests or
 * unregistrations.
 */
import type { HalvekCallingModule } from '@/platform';
import { phone } from '@/testing/expoNotifications';
import { fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';

import {
  deviceKey,
  notificationChoice,
  notificationChoiceKey,
  registerPrivatePush,
  renewPrivatePush,
  takeIncomingAnswer,
  turnOffNotifications,
  turnOnNotifications,
  unregisterPrivatePush,
} from './push';

const backend = () => fakeClient();
const storedDevice = 'a4d1f6c2-2b1e-4c55-9d3e-0f8a7b6c5d4e';

type Binding = { p_device: string; p_token: string; p_binding: string; p_refresh_hash: string };

// One binding as the backend got it: the phone's own token, a fresh binding id and a hash.
function bindingOf(rpc: ReturnType<typeof fakeClient>['rpc'], index: number, token = phone.token): Binding {
  // Destructuring a call that was never made throws, so a missing binding fails the test here.
  const [name, args] = rpc.mock.calls[index] as [string, Binding];
  expect(name).toBe('communication_device');
  // The whole argument object is compared, so an extra field such as the raw refresh secret would
  // fail. The hash is 64 characters because SHA-256 gives 32 bytes, each written as two hex
  // digits.
  expect(args).toEqual({
    p_device: expect.stringMatching(/^[0-9a-f-]{36}$/),
    p_token: token,
    p_binding: expect.stringMatching(/^[0-9a-f-]{36}$/),
    p_refresh_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
  });
  return args;
}

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as const;
const refusedForGood = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' } as const;

describe('registerPrivatePush', () => {
  it.each([
    ['asking first', 'undetermined', 1],
    ['without asking once allowed', 'granted', 0],
  ] as const)('binds the FCM token under a new device id, %s', async (_case, status, asked) => {
    // Spread into a new object, so a change to the phone's permission cannot reach the constant
    // the other cases use.
    if (status === 'granted') phone.permission = { ...granted };
    const { client, rpc } = backend();
    await registerPrivatePush(client);
    expect(phone.requests).toBe(asked);
    const stored = device.store.get(deviceKey);
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    expect(bindingOf(rpc, 0).p_device).toBe(stored);
  });

  it.each([
    ['in the dialog', undefined],
    ['for good before', refusedForGood],
  ])('with the permission refused %s fails and stores nothing', async (_case, before) => {
    phone.answer = 'denied';
    if (before) phone.permission = { ...before };
    const { client, rpc } = backend();
    await expect(registerPrivatePush(client)).rejects.toThrow('Notifications unavailable');
    // An empty store shows that the permission is settled before a device id is made; the other
    // order would leave an id behind after a refusal.
    expect(device.store.size).toBe(0);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('keeps an existing device id', async () => {
    device.store.set(deviceKey, storedDevice);
    const { client, rpc } = backend();
    await registerPrivatePush(client);
    expect(bindingOf(rpc, 0).p_device).toBe(storedDevice);
    expect(device.store.get(deviceKey)).toBe(storedDevice);
  });

  it('raises the backend error unchanged', async () => {
    const { client, rpc } = backend();
    const failure = { message: 'permission denied', code: '42501' };
    rpc.mockResolvedValue({ data: null, error: failure });
    // `toBe` demands the same object: the error is not reduced to a communication code, which for
    // 42501 would be "denied".
    await expect(registerPrivatePush(client)).rejects.toBe(failure);
  });
});

describe('renewPrivatePush', () => {
  it('sends the same device id with a new binding id and hash, and the token as it is now', async () => {
    device.store.set(deviceKey, storedDevice);
    phone.permission = { ...granted };
    const { client, rpc } = backend();
    await renewPrivatePush(client);
    phone.token = 'fcm-token-2';
    await renewPrivatePush(client);

    // Both tokens are spelled out because the helper's default reads `phone.token` now, after it
    // was changed, and would expect the second token for the first binding too.
    const first = bindingOf(rpc, 0, 'fcm-token-1');
    const second = bindingOf(rpc, 1, 'fcm-token-2');
    expect([first.p_device, second.p_device]).toEqual([storedDevice, storedDevice]);
    expect(second.p_binding).not.toBe(first.p_binding);
    expect(second.p_refresh_hash).not.toBe(first.p_refresh_hash);
    expect(phone.requests).toBe(0);
  });

  // Each row breaks just one condition and meets the other two, so each early return is proved by
  // itself. The columns are permission granted, device id stored and remembered choice.
  it.each([
    ['the permission is not granted', false, true, null],
    ['no device id was ever made', true, false, null],
    ['notifications were turned off here', true, true, 'off'],
  ])('ends quietly, never asking, when %s', async (_case, allowed, stored, choice) => {
    if (allowed) phone.permission = { ...granted };
    if (stored) device.store.set(deviceKey, storedDevice);
    if (choice) device.store.set(notificationChoiceKey, choice);
    const { client, rpc } = backend();
    await expect(renewPrivatePush(client)).resolves.toBeUndefined();
    expect(rpc).not.toHaveBeenCalled();
    expect(phone.requests).toBe(0);
    expect(phone.unregistered).toBe(0);
    // Renewal must not make a device id; only registration does.
    expect(device.store.has(deviceKey)).toBe(stored);
  });
});

describe('unregisterPrivatePush', () => {
  // The last column is the call's second argument. It is undefined both when nothing is called and
  // for the logout call, which is made with a name alone.
  it.each([
    ['without sign-out or a device id', false, false, [], undefined],
    ['without sign-out', false, true, ['communication_device'], { p_device: storedDevice, p_token: null }],
    ['on sign-out', true, true, ['communication_device_logout'], undefined],
    ['on sign-out without a device id', true, false, ['communication_device_logout'], undefined],
  ])('%s drops the phone token, then calls %j', async (_case, signingOut, stored, sent, args) => {
    if (stored) device.store.set(deviceKey, storedDevice);
    const { client, rpc } = backend();
    const calls: string[] = [];
    rpc.mockImplementation(async (name: string) => {
      // Records how many unregistrations had happened when the backend was called. Telling the
      // backend first would record "after 0 unregistration" and fail the comparison below.
      calls.push(`${name} after ${phone.unregistered} unregistration`);
      return { data: null, error: null };
    });
    await unregisterPrivatePush(client, signingOut);
    expect(phone.unregistered).toBe(1);
    expect(calls).toEqual(sent.map((name) => `${name} after 1 unregistration`));
    expect(rpc.mock.calls[0]?.[1]).toEqual(args);
    expect(device.store.get(deviceKey)).toBe(stored ? storedDevice : undefined);
  });

  it.each([
    ['without sign-out', false],
    ['on sign-out', true],
  ])('%s raises the backend error after dropping the phone token', async (_case, signingOut) => {
    // Needed by the row without sign-out: with no device id, removal returns before the backend
    // call and there would be no error to raise.
    device.store.set(deviceKey, storedDevice);
    const { client, rpc } = backend();
    const failure = { message: 'JWT expired', code: 'PGRST301' };
    rpc.mockResolvedValue({ data: null, error: failure });
    await expect(unregisterPrivatePush(client, signingOut)).rejects.toBe(failure);
    expect(phone.unregistered).toBe(1);
  });
});

describe('turning notifications on and off', () => {
  it('on: asks, binds and remembers; off: remembers and unbinds, and renewal then stays quiet', async () => {
    const { client, rpc } = backend();
    await expect(turnOnNotifications(client)).resolves.toBe(true);
    await expect(notificationChoice()).resolves.toBe('on');
    bindingOf(rpc, 0);

    await turnOffNotifications(client);
    await expect(notificationChoice()).resolves.toBe('off');
    expect(rpc.mock.calls[1]).toEqual(['communication_device', { p_device: device.store.get(deviceKey), p_token: null }]);
    // Permission is granted and the device id is still stored, so only the remembered "off" can
    // stop this renewal; the call count stays at the two made before.
    await renewPrivatePush(client);
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('a refusal in the dialog is remembered, not thrown, and binds nothing', async () => {
    phone.answer = 'denied';
    const { client, rpc } = backend();
    // Registration throws on a refusal; turning on recognises that error by its message, stores
    // "off" and yields false.
    await expect(turnOnNotifications(client)).resolves.toBe(false);
    await expect(notificationChoice()).resolves.toBe('off');
    expect(rpc).not.toHaveBeenCalled();
  });

  it('a backend failure leaves the choice open', async () => {
    const { client, rpc } = backend();
    const failure = { message: 'fetch failed', code: '' };
    rpc.mockResolvedValue({ data: null, error: failure });
    await expect(turnOnNotifications(client)).rejects.toBe(failure);
    // "on" is written only after the binding succeeds and "off" only for a refusal, so a failed
    // backend call leaves neither and the choice still reads as null.
    await expect(notificationChoice()).resolves.toBeNull();
  });
});

describe('takeIncomingAnswer', () => {
  it('hands on what the native module holds, and null without it', async () => {
    await expect(takeIncomingAnswer()).resolves.toBeNull();
    // `satisfies` checks the double against the module's type, so a method added there must be
    // added here as well.
    device.native = {
      pushToken: jest.fn(),
      clearPush: jest.fn(),
      pushEnabled: jest.fn(),
      takeAnswer: jest.fn(async (): Promise<unknown> => ({ call: 'c1', answer: 'accept' })),
    } satisfies HalvekCallingModule;
    await expect(takeIncomingAnswer()).resolves.toEqual({ call: 'c1', answer: 'accept' });
  });
});
