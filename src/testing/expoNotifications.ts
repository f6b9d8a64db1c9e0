// expo-notifications as its documentation describes it, for every app test (jest.setup.ts): the
// permission as the phone answers it, the FCM token, channels that exist only on Android, and
// taps delivered to the response listeners or kept as the last response.
import { Platform } from 'react-native';

type Permission = { status: 'granted' | 'denied' | 'undetermined'; granted: boolean; canAskAgain: boolean; expires: 'never' };
type Response = {
  actionIdentifier: string;
  notification: { request: { identifier: string; content: { title: string | null; body: string | null; data: Record<string, unknown> } } };
};
type Channel = { id: string; name: string | null; importance: number };

const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

const permission = (status: Permission['status'], canAskAgain = true): Permission => ({
  status,
  granted: status === 'granted',
  canAskAgain,
  expires: 'never',
});

export const phone = {
  permission: permission('undetermined'),
  /** What the person answers in the system's dialog. */
  answer: 'granted' as 'granted' | 'denied',
  token: 'fcm-token-1',
  channels: new Map<string, Channel>(),
  lastResponse: null as Response | null,
  responseListeners: new Set<(response: Response) => void>(),
  tokenListeners: new Set<(token: { type: string; data: string }) => void>(),
  requests: 0,
  unregistered: 0,
  /** The push service never answers the unregistration. */
  unregisterHangs: false,
  reset() {
    this.permission = permission('undetermined');
    this.answer = 'granted';
    this.token = 'fcm-token-1';
    this.channels.clear();
    this.lastResponse = null;
    this.responseListeners.clear();
    this.tokenListeners.clear();
    this.requests = 0;
    this.unregistered = 0;
    this.unregisterHangs = false;
  },
  /** A tap on a delivered push while the app runs. */
  tap(data: Record<string, unknown>, actionIdentifier = DEFAULT_ACTION_IDENTIFIER) {
    const response = responseOf(data, actionIdentifier);
    this.lastResponse = response;
    this.responseListeners.forEach((listener) => listener(response));
  },
  /** The push whose tap started the app. */
  startedBy(data: Record<string, unknown>) {
    this.lastResponse = responseOf(data, DEFAULT_ACTION_IDENTIFIER);
  },
  rotateToken(token: string) {
    this.token = token;
    this.tokenListeners.forEach((listener) => listener({ type: Platform.OS, data: token }));
  },
};

function responseOf(data: Record<string, unknown>, actionIdentifier: string): Response {
  return {
    actionIdentifier,
    notification: { request: { identifier: 'n1', content: { title: 'New job', body: 'A new job', data } } },
  };
}

const subscription = <T,>(set: Set<T>, listener: T) => {
  set.add(listener);
  return { remove: () => void set.delete(listener) };
};

export const expoNotifications = {
  DEFAULT_ACTION_IDENTIFIER,
  AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  getPermissionsAsync: async () => ({ ...phone.permission }),
  // Android shows no dialog once the person has refused for good; the answer is the current state.
  requestPermissionsAsync: async () => {
    if (phone.permission.status === 'undetermined' || (phone.permission.status === 'denied' && phone.permission.canAskAgain)) {
      phone.requests += 1;
      phone.permission = permission(phone.answer, phone.answer === 'granted');
    }
    return { ...phone.permission };
  },
  getDevicePushTokenAsync: async () => ({ type: Platform.OS, data: phone.token }),
  unregisterForNotificationsAsync: () => {
    phone.unregistered += 1;
    return phone.unregisterHangs ? new Promise<void>(() => undefined) : Promise.resolve();
  },
  setNotificationChannelAsync: async (id: string, input: { name: string | null; importance: number }) => {
    if (Platform.OS !== 'android') return null;
    const channel = { id, name: input.name, importance: input.importance };
    phone.channels.set(id, channel);
    return channel;
  },
  getLastNotificationResponseAsync: async () => phone.lastResponse,
  clearLastNotificationResponseAsync: async () => void (phone.lastResponse = null),
  addNotificationResponseReceivedListener: (listener: (response: Response) => void) =>
    subscription(phone.responseListeners, listener),
  addPushTokenListener: (listener: (token: { type: string; data: string }) => void) =>
    subscription(phone.tokenListeners, listener),
};
