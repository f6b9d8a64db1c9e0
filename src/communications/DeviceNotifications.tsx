import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { packageText } from '@/catalog';
import type { PackageTextMap } from '@/catalog';
import { language } from '@/i18n';
import { onPushTokenChange, pageNotificationsAvailable, setUpNotificationChannels, showPageNotification } from '@/platform';
import { ActionButton, Card, MessageLine, colours } from '@/ui';

import { notificationChannels } from './notificationTargets';
import { notificationChoice, renewPrivatePush, turnOffNotifications, turnOnNotifications } from './push';
import type { NotificationChoice } from './push';

type Notice = 'push.blocked' | 'push.failed' | null;

type DeviceNotificationsState = {
  /** Undefined until read from the device. */
  choice: NotificationChoice | undefined;
  busy: boolean;
  notice: Notice;
  turnOn(): void;
  turnOff(): void;
};

const DeviceNotificationsContext = createContext<DeviceNotificationsState | null>(null);

export type DeviceNotificationsProps = {
  client: BackendClient;
  userId: string;
  /** Opens a booking's own screen (a click on the page's notification). */
  onOpenBooking(bookingId: string): void;
  children: ReactNode;
};

let pageFeeds = 0;

// The web build, with the page in the background: each new notification row of the user as the
// browser's own notification, whose click brings the page back on that booking.
function usePageNotifications(client: BackendClient, userId: string, isOn: boolean, open: (id: string) => void) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const latest = useRef({ t, code, open });
  latest.current = { t, code, open };
  useEffect(() => {
    if (!isOn || !pageNotificationsAvailable()) return undefined;
    pageFeeds += 1;
    const forget = new Set<() => void>();
    const channel = client.channel(`page-notifications:${pageFeeds}`).on(
      'postgres_changes',
      { schema: 'public', event: 'INSERT', table: 'notifications', filter: `user_id=eq.${userId}` },
      (payload: { new?: Record<string, unknown> }) => {
        const row = payload.new ?? {};
        const booking = typeof row.booking_id === 'string' ? row.booking_id : null;
        const status = typeof row.status === 'string' ? row.status : null;
        if (!booking || !status) return;
        const { t: translate, code } = latest.current;
        const word =
          status === 'released'
            ? translate('notifications.released')
            : status === 'review_invite'
              ? translate('review.invite')
              : translate(`flow.booking.${status}`);
        // The service the row names, as the list has it; a row without one keeps the reference.
        const category = typeof row.category === 'string' && row.category !== '' ? row.category : null;
        const text = category
          ? translate('notifications.about', {
              service: packageText(row.package_name as PackageTextMap | null | undefined, code, translate(`services.${category}`)),
              status: word,
            })
          : translate('notifications.update', { reference: booking.slice(0, 8), status: word });
        const shown = showPageNotification(translate('notifications.title'), text, () => latest.current.open(booking));
        if (shown) forget.add(shown);
      },
    );
    let closed = false;
    // joined with the user's token, so the feed's read policy sees the user
    client.realtime.setAuth().then(
      () => {
        if (!closed) channel.subscribe();
      },
      () => undefined,
    );
    return () => {
      closed = true;
      forget.forEach((stop) => stop());
      client.removeChannel(channel).then(
        () => undefined,
        () => undefined,
      );
    };
  }, [client, userId, isOn]);
}

/**
 * The device's notifications for the signed-in user: the person's choice shared by the asking
 * card and the profile, the binding renewed when the push service hands out a new token, and on
 * the web the page's own notifications.
 */
export function DeviceNotifications({ client, userId, onOpenBooking, children }: DeviceNotificationsProps) {
  const [choice, setChoice] = useState<NotificationChoice | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);
  const busyRef = useRef(false);

  useEffect(() => {
    let shown = true;
    notificationChoice().then(
      (stored) => {
        if (shown) setChoice(stored);
      },
      () => {
        if (shown) setChoice(null);
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => onPushTokenChange(() => void renewPrivatePush(client).catch(() => undefined)), [client]);

  usePageNotifications(client, userId, choice === 'on', onOpenBooking);

  const act = useCallback(
    (work: () => Promise<NotificationChoice>, refused: Notice) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setNotice(null);
      work()
        .then(
          (next) => {
            setChoice(next);
            if (next === 'off') setNotice(refused);
          },
          () => setNotice('push.failed'),
        )
        .finally(() => {
          busyRef.current = false;
          setBusy(false);
        });
    },
    [],
  );

  const value = useMemo<DeviceNotificationsState>(
    () => ({
      choice,
      busy,
      notice,
      // refused, now or for good earlier: only the settings can change it
      turnOn: () => act(async () => ((await turnOnNotifications(client)) ? 'on' : 'off'), 'push.blocked'),
      turnOff: () =>
        act(async () => {
          await turnOffNotifications(client);
          return 'off';
        }, null),
    }),
    [choice, busy, notice, act, client],
  );

  return <DeviceNotificationsContext.Provider value={value}>{children}</DeviceNotificationsContext.Provider>;
}

function useDeviceNotifications(): DeviceNotificationsState | null {
  return useContext(DeviceNotificationsContext);
}

export type NotificationsAskProps = {
  /** What the notifications are for: the professional's new jobs, the customer's bookings. */
  reason: 'push.askWorker' | 'push.askCustomer';
};

/**
 * The question, once it explains itself: asked until the person answers; a "not now" or a
 * refusal is remembered and only the profile turns notifications on again.
 */
export function NotificationsAsk({ reason }: NotificationsAskProps) {
  const { t } = useTranslation();
  const state = useDeviceNotifications();
  if (!state || state.choice !== null) return null;
  return (
    <Card title={t('push.title')} testID="notifications-ask">
      <Text style={styles.text}>{t(reason)}</Text>
      {state.notice ? <MessageLine text={t(state.notice)} kind="error" /> : null}
      <View style={styles.row}>
        <ActionButton label={t('push.turnOn')} onPress={state.turnOn} disabled={state.busy} busy={state.busy} />
        <ActionButton label={t('push.notNow')} variant="secondary" onPress={state.turnOff} disabled={state.busy} />
      </View>
    </Card>
  );
}

/** The profile's part: whether notifications are on for this device, and the way to change it. */
export function NotificationsSetting() {
  const { t } = useTranslation();
  const state = useDeviceNotifications();
  if (!state || state.choice === undefined) return null;
  const isOn = state.choice === 'on';
  return (
    <Card title={t('push.title')} testID="notifications-setting">
      <Text style={styles.text}>{t(isOn ? 'push.on' : 'push.off')}</Text>
      {state.notice ? <MessageLine text={t(state.notice)} kind="error" /> : null}
      <ActionButton
        label={t(isOn ? 'push.turnOff' : 'push.turnOn')}
        variant={isOn ? 'secondary' : 'primary'}
        onPress={isOn ? state.turnOff : state.turnOn}
        disabled={state.busy}
        busy={state.busy}
      />
    </Card>
  );
}

/** Creates the phone's channels at start, named in the app's language, and renames them when it changes. */
export function NotificationChannels() {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  useEffect(() => {
    setUpNotificationChannels(notificationChannels(t)).catch(() => undefined);
  }, [t, language]);
  return null;
}

const styles = StyleSheet.create({
  text: { color: colours.ink, fontSize: 15, lineHeight: 21 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
