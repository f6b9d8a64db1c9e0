import {
  AndroidImportance,
  DEFAULT_ACTION_IDENTIFIER,
  addNotificationResponseReceivedListener,
  addPushTokenListener,
  clearLastNotificationResponseAsync,
  getDevicePushTokenAsync,
  getLastNotificationResponseAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  setNotificationChannelAsync,
  unregisterForNotificationsAsync,
} from 'expo-notifications';
import type { NotificationResponse } from 'expo-notifications';

import type {
  AskNotificationPermission,
  GetPushDevice,
  NotificationChannelSpec,
  OnNotificationOpened,
  OnPushTokenChange,
  OpenedNotificationTarget,
  PageNotificationsAvailable,
  PushDevice,
  SetUpNotificationChannels,
  ShowPageNotification,
} from './notificationsTypes';

export type * from './notificationsTypes';

const importance: Readonly<Record<NotificationChannelSpec['importance'], AndroidImportance>> = {
  max: AndroidImportance.MAX,
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
};

// Only a tap on the notification itself opens its target, not a button on it.
function targetOf(response: NotificationResponse | null): string | null {
  if (!response || response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return null;
  const target = response.notification.request.content.data?.target;
  return typeof target === 'string' ? target : null;
}

const device: PushDevice = {
  // The platform's own token (FCM on Android): the binding's arguments stay with the app's backend.
  async pushToken() {
    const token = await getDevicePushTokenAsync();
    if (typeof token.data !== 'string' || token.data === '') throw new Error('Push token unavailable');
    return token.data;
  },
  async clearPush() {
    await unregisterForNotificationsAsync();
  },
  async pushEnabled() {
    return (await getPermissionsAsync()).granted;
  },
};

export const pushDevice: GetPushDevice = () => device;

export const askNotificationPermission: AskNotificationPermission = async () => {
  const current = await getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await requestPermissionsAsync()).granted;
};

export const setUpNotificationChannels: SetUpNotificationChannels = async (channels) => {
  await Promise.all(
    channels.map((channel) =>
      setNotificationChannelAsync(channel.id, { name: channel.name, importance: importance[channel.importance] }),
    ),
  );
};

export const openedNotificationTarget: OpenedNotificationTarget = async () => {
  const target = targetOf(await getLastNotificationResponseAsync());
  // Read once: a later start of the screens (another sign-in) must not open it again.
  if (target) await clearLastNotificationResponseAsync();
  return target;
};

export const onNotificationOpened: OnNotificationOpened = (listener) => {
  const subscription = addNotificationResponseReceivedListener((response) => {
    const target = targetOf(response);
    if (target) listener(target);
  });
  return () => subscription.remove();
};

export const onPushTokenChange: OnPushTokenChange = (listener) => {
  const subscription = addPushTokenListener(() => listener());
  return () => subscription.remove();
};

/** The phone shows pushes itself; the app draws none of its own. */
export const pageNotificationsAvailable: PageNotificationsAvailable = () => false;

export const showPageNotification: ShowPageNotification = () => null;
