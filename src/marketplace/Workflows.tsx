import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { PrivateCallingProvider, PrivateConversation, renewPrivatePush } from '@/communications';
import { language } from '@/i18n';
import { currentAppState, onAppStateChange } from '@/platform';
import { ActionButton, Card, MessageLine, ScrollHost, colours, scrollIntoView } from '@/ui';

import { BookingCard, EarningRow, ExpectedRow } from './BookingCard';
import { CustomerForm } from './CustomerForm';
import { FeedbackProvider, PlacesProvider, feedbackLine } from './feedback';
import type { Command, Feedback, Placed } from './feedback';
import { NotificationsCard } from './NotificationsCard';
import { refusalKey } from './refusals';
import { WorkerForm } from './WorkerForm';
import { watchOwnChanges } from './live';
import { commandOutcome } from './outcome';
import { getMarketplaceSnapshot, getPayseraStatus, isTransportFailure, marketplaceCommand } from './service';
import { emptySnapshot } from './types';
import type { MarketplaceSnapshot, PayseraStatus } from './types';

export type WorkflowsProps = { client: BackendClient; userId: string; role: Role };

const refreshEvery = 30_000;

// What still needs the person: a professional's jobs under way, a customer's open bookings.
const needsPerson: Readonly<Record<Role, readonly string[]>> = {
  worker: ['assigned', 'accepted', 'checked_in'],
  customer: ['requested', 'assigned', 'accepted', 'checked_in', 'completed'],
};

const sameData = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The marketplace part of the signed-in workspace, inside the calling provider. */
export function Workflows(props: WorkflowsProps) {
  return (
    <PrivateCallingProvider client={props.client} userId={props.userId}>
      <WorkflowContents {...props} />
    </PrivateCallingProvider>
  );
}

/** Owns the snapshot: loads it when shown, every 30 s in the foreground, and after every change. */
export function WorkflowContents({ client, userId, role }: WorkflowsProps) {
  const { t, i18n } = useTranslation();
  const [snapshot, setSnapshot] = useState<MarketplaceSnapshot>(emptySnapshot);
  const [payment, setPayment] = useState<PayseraStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  // Plain values: they must not redraw the screen.
  const stillShown = useRef(true);
  const requests = useRef(0);
  const inFlight = useRef(false);
  // The snapshot last applied, for what a command's success says about its result.
  const latest = useRef<MarketplaceSnapshot>(emptySnapshot);

  const refresh = useCallback(async (): Promise<void> => {
    const request = ++requests.current;
    const [next, status] = await Promise.all([
      getMarketplaceSnapshot(client),
      role === 'customer' ? getPayseraStatus(client).catch(() => null) : Promise.resolve(null),
    ]);
    if (stillShown.current && requests.current === request) {
      // An unchanged answer keeps the same objects, so nothing below redraws for it.
      latest.current = next;
      setSnapshot((held) => (sameData(held, next) ? held : next));
      setPayment((held) => (sameData(held, status) ? held : status));
    }
  }, [client, role]);

  useEffect(() => {
    stillShown.current = true;
    setLoading(true);
    refresh()
      .catch(() => {
        if (stillShown.current) setFeedback({ key: 'common.error', place: null });
      })
      .finally(() => {
        if (stillShown.current) setLoading(false);
      });
    const quietly = () => {
      if (currentAppState() === 'active' && !inFlight.current) refresh().catch(() => undefined);
    };
    const timer = setInterval(quietly, refreshEvery);
    // The change feed brings news at once; the poll stays as the fallback.
    const stopWatching = watchOwnChanges(client, userId, quietly, { role });
    const removeListener = onAppStateChange((state) => {
      if (state === 'active') quietly();
    });
    return () => {
      stillShown.current = false;
      requests.current += 1;
      clearInterval(timer);
      removeListener();
      stopWatching();
    };
  }, [client, refresh, userId, role]);

  useEffect(() => {
    const renew = () => {
      renewPrivatePush(client).catch(() => undefined);
    };
    if (currentAppState() === 'active') renew();
    return onAppStateChange((state) => {
      if (state === 'active' && currentAppState() === 'active') renew();
    });
  }, [client, userId]);

  // Every result also goes to the place whose control caused it, so it is seen where the person is.
  const show = useCallback((key: string | null, place: string | null) => {
    setFeedback(key ? { key, place } : null);
  }, []);

  // Several commands, one reload: "mark all as read" sends one per notification.
  const perform = useCallback(
    async (place: string | null, commands: readonly Command[]): Promise<boolean> => {
      if (inFlight.current) return false;
      inFlight.current = true;
      requests.current += 1;
      setBusy(true);
      show(null, place);
      try {
        let result: unknown;
        for (const [action, payload] of commands) result = await marketplaceCommand(client, action, payload);
        await refresh();
        if (stillShown.current) {
          setFeedback({ ...commandOutcome(commands, result, latest.current, language(i18n.language)), place });
        }
        return true;
      } catch (failure) {
        const key = isTransportFailure(failure) ? 'common.offline' : refusalKey(failure);
        // Refused because the booking moved on: the cards show what it is now.
        if (key === 'flow.refused.moved') await refresh().catch(() => undefined);
        if (stillShown.current) show(key, place);
        return false;
      } finally {
        inFlight.current = false;
        if (stillShown.current) setBusy(false);
      }
    },
    [client, refresh, show, i18n],
  );

  const placed = useMemo(() => {
    const held = new Map<string | null, Placed>();
    return (place: string | null): Placed => {
      let bound = held.get(place);
      if (!bound) {
        bound = {
          run: (action, payload) => perform(place, [[action, payload]]),
          runAll: (commands) => perform(place, commands),
          setMessage: (key) => show(key, place),
          invalid: () => show('flow.invalidTime', place),
        };
        held.set(place, bound);
      }
      return bound;
    };
  }, [perform, show]);
  const { run, setMessage, invalid } = placed(null);

  const refreshButton = async () => {
    setBusy(true);
    try {
      await refresh();
    } catch {
      if (stillShown.current) show('common.error', null);
    } finally {
      if (stillShown.current) setBusy(false);
    }
  };

  const listTitle = t(role === 'customer' ? 'nav.bookings' : 'nav.jobs');
  const scrollHost = useContext(ScrollHost);
  const list = useRef<View>(null);
  const open = snapshot.bookings.filter((booking) => needsPerson[role].includes(String(booking?.status))).length;
  const earnings = snapshot.earnings.filter((earning) => earning?.worker_id === userId);
  // Done but not yet paid: the gross is known, the commission only once the operator records payment.
  const expected = snapshot.bookings.filter(
    (booking) =>
      booking?.worker_id === userId &&
      (booking.status === 'completed' || booking.status === 'confirmed') &&
      !earnings.some((earning) => earning.booking_id === booking.id),
  );

  return (
    <PlacesProvider value={placed}>
    <FeedbackProvider value={feedback}>
    <View style={styles.screen} testID="workflows">
      <View style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header">
          {listTitle}
        </Text>
        <ActionButton variant="secondary" label={t('flow.refresh')} onPress={() => void refreshButton()} disabled={busy} />
      </View>
      {!loading && open > 0 ? (
        <View style={styles.summary}>
          <ActionButton
            variant="link"
            label={t(role === 'customer' ? 'flow.summary.bookings' : 'flow.summary.jobs', { count: open })}
            onPress={() => scrollIntoView(list.current, scrollHost?.current ?? null)}
          />
        </View>
      ) : null}
      <PrivateConversation client={client} userId={userId} identity={`support-${userId}`} />
      {feedback ? <MessageLine {...feedbackLine(feedback, t)} /> : null}
      {loading ? (
        <Text style={styles.muted}>{t('common.loading')}</Text>
      ) : (
        <>
          <NotificationsCard notifications={snapshot.notifications} busy={busy} run={run} />
          {role === 'customer' ? (
            <CustomerForm userId={userId} snapshot={snapshot} busy={busy} run={run} invalid={invalid} />
          ) : (
            <WorkerForm
              snapshot={snapshot}
              client={client}
              userId={userId}
              busy={busy}
              run={run}
              refresh={refresh}
              setMessage={setMessage}
              setBusy={setBusy}
            />
          )}
          <View ref={list}>
          <Card title={listTitle} testID="bookings">
            {snapshot.bookings.length === 0 ? (
              <Text style={styles.muted}>{t(role === 'customer' ? 'flow.noBookings' : 'flow.noJobs')}</Text>
            ) : null}
            {snapshot.bookings.map((booking) => (
              <BookingCard
                key={booking.id}
                booking={booking}
                snapshot={snapshot}
                role={role}
                userId={userId}
                client={client}
                payment={payment}
                busy={busy}
                run={run}
                refresh={refresh}
                setBusy={setBusy}
                setMessage={setMessage}
                invalid={invalid}
              />
            ))}
          </Card>
          </View>
          {role === 'worker' ? (
            <Card title={t('nav.earnings')} testID="earnings">
              {earnings.length === 0 && expected.length === 0 ? <Text style={styles.muted}>{t('flow.noEarnings')}</Text> : null}
              {earnings.map((earning) => (
                <EarningRow key={earning.booking_id} earning={earning} snapshot={snapshot} />
              ))}
              {expected.map((booking) => (
                <ExpectedRow key={booking.id} booking={booking} snapshot={snapshot} />
              ))}
            </Card>
          ) : null}
        </>
      )}
    </View>
    </FeedbackProvider>
    </PlacesProvider>
  );
}

const styles = StyleSheet.create({
  screen: { gap: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { color: colours.ink, fontSize: 22, fontWeight: '700' },
  muted: { color: colours.muted, fontSize: 14 },
  summary: { alignSelf: 'flex-start' },
});
