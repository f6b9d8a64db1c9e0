// The contract both forms of the notifications service keep.

/** The Android channels the sending side names: jobs and booking changes, messages, calls. */
export type NotificationChannelId = 'jobs' | 'messages' | 'calls';

export type NotificationChannelSpec = {
  id: NotificationChannelId;
  /** Shown in the phone's settings, in the app's language. */
  name: string;
  importance: 'max' | 'high' | 'default';
};

/** The push half of the device binding: the same operations the app's own native module was to offer. */
export type PushDevice = {
  pushToken(backendUrl: string, bindingId: string, deviceId: string, secret: string): Promise<string>;
  clearPush(): Promise<void>;
  pushEnabled(): Promise<boolean>;
};

/** The push service of this build, or null where it has none (the web). */
export type GetPushDevice = () => PushDevice | null;
/** Shows the system's question where it still may; yields whether notifications are allowed. */
export type AskNotificationPermission = () => Promise<boolean>;
/** Creates the channels, or renames them; nothing where the platform has none. */
export type SetUpNotificationChannels = (channels: readonly NotificationChannelSpec[]) => Promise<void>;
/** The target of the notification whose tap started the app, once; null otherwise. */
export type OpenedNotificationTarget = () => Promise<string | null>;
/** Calls the listener with the target of every notification tapped while the app runs. */
export type OnNotificationOpened = (listener: (target: string) => void) => () => void;
/** Calls the listener when the push service hands the device a new token. */
export type OnPushTokenChange = (listener: () => void) => () => void;
/**
 * Shows a notification of the page itself (the web, with the page in the background and the
 * browser's permission given); yields the function that forgets it, or null when nothing is shown.
 */
export type ShowPageNotification = (title: string, body: string, onOpen: () => void) => (() => void) | null;
/** Whether this build draws notifications of its own page (the web, where the browser has them). */
export type PageNotificationsAvailable = () => boolean;
