import type {
  AskNotificationPermission,
  GetPushDevice,
  OnNotificationOpened,
  OnPushTokenChange,
  OpenedNotificationTarget,
  PageNotificationsAvailable,
  SetUpNotificationChannels,
  ShowPageNotification,
} from './notificationsTypes';

export type * from './notificationsTypes';

// The browser's Notification API, where the browser has one.
function browserNotifications(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

/** The web build has no push service: it shows notifications of the page instead. */
export const pushDevice: GetPushDevice = () => null;

export const askNotificationPermission: AskNotificationPermission = async () => {
  const api = browserNotifications();
  if (!api) return false;
  if (api.permission !== 'default') return api.permission === 'granted';
  return (await api.requestPermission()) === 'granted';
};

export const setUpNotificationChannels: SetUpNotificationChannels = async () => undefined;

export const openedNotificationTarget: OpenedNotificationTarget = async () => null;

export const onNotificationOpened: OnNotificationOpened = () => () => undefined;

export const onPushTokenChange: OnPushTokenChange = () => () => undefined;

export const pageNotificationsAvailable: PageNotificationsAvailable = () => browserNotifications() !== null;

export const showPageNotification: ShowPageNotification = (title, body, onOpen) => {
  const api = browserNotifications();
  // In front, the page shows the change itself.
  if (!api || api.permission !== 'granted' || typeof document === 'undefined' || document.visibilityState !== 'hidden') {
    return null;
  }
  const shown = new api(title, { body });
  shown.onclick = () => {
    globalThis.focus?.();
    shown.close();
    onOpen();
  };
  return () => {
    shown.onclick = null;
  };
};
