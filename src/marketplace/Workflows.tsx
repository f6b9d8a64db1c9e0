import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { PrivateCallingProvider, renewPrivatePush } from '@/communications';
import { language } from '@/i18n';
import { currentAppState, onAppStateChange, randomId } from '@/platform';

import { draftFrom } from './bookAgain/draft';
import type { BookingDraft } from './bookAgain/draft';

import { commandOf } from './commands';
import { FeedbackProvider, PlacesProvider } from './feedback';
import type { Command, Feedback, Placed } from './feedback';
import { refusalKey } from './refusals';
import { watchOwnChanges } from './live';
import { OfferedWindowsProvider, sharedLoader } from './offered';
import type { OfferedSource } from './offered';
import { commandOutcome } from './outcome';
import { WorkflowProvider } from './shared';
import type { WorkflowShared } from './shared';
import { getMarketplaceSnapshot, getPayseraStatus, isTransportFailure, marketplaceCommand } from './service';
import { emptySnapshot } from './types';
import type { Booking, MarketplaceSnapshot, PayseraStatus } from './types';

export type WorkflowsProps = {
  client: BackendClient;
  userId: string;
  role: Role;
  /** The screens that show the workflows; they read them through `useWorkflows`. */
  children?: ReactNode;
};

const refreshEvery = 30_000;
// A review refused because it was written, revealed or reported meanwhile: the card shows which.
const staleReview: ReadonlySet<string> = new Set(['review.refused.already', 'review.refused.closed', 'review.refused.reported', 'review.refused.notConfirmed']);
// A door report that is no longer open: the card still showing it is redrawn as it is now.
const staleDoor: ReadonlySet<string> = new Set(['visit.refused.noClaim', 'visit.refused.noClaimCustomer']);

/**
 * The comparison depends on property order: equal data with its keys in another order counts as
 * changed, which costs a redraw but never hides a real change in the JSON.
 */
const sameData = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The marketplace part of the signed-in workspace, inside the calling provider. */
export function Workflows(props: WorkflowsProps) {
  return (
    <PrivateCallingProvider client={props.client} userId={props.userId}>
      <WorkflowContents {...props} />
    </PrivateCallingProvider>
  );
}

/**
 * Owns the snapshot: loads it when shown, every 30 s in the foreground, and after every change.
 * Every screen of the signed-in app reads this one owner, so they all show the same data.
 */
export function WorkflowContents({ client, userId, role, children }: WorkflowsProps) {
  const { i18n } = useTranslation();
  const [snapshot, setSnapshot] = useState<MarketplaceSnapshot>(emptySnapshot);
  const [payment, setPayment] = useState<PayseraStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const [draft, setDraft] = useState<BookingDraft | null>(null);
  const bookAgain = useCallback((booking: Booking) => setDraft(draftFrom(booking, randomId())), []);
  // Counts the snapshot's refreshes: the offered windows are asked again with each.
  const [rounds, setRounds] = useState(0);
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
      latest.current = next;
      // An unchanged answer keeps the same objects, so nothing below redraws for it.
      setSnapshot((held) => (sameData(held, next) ? held : next));
      setPayment((held) => (sameData(held, status) ? held : status));
      setRounds((count) => count + 1);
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
      // The action that failed names the refusal when its words mean something of their own.
      let current: string | undefined;
      try {
        let result: unknown;
        for (const [action, payload] of commands) {
          current = action;
          result = await marketplaceCommand(client, action, payload);
        }
        await refresh();
        if (stillShown.current) {
          setFeedback({ ...commandOutcome(commands, result, latest.current, language(i18n.language)), place });
        }
        return true;
      } catch (failure) {
        const key = isTransportFailure(failure) ? 'common.offline' : refusalKey(failure, current);
        // Refused because the booking moved on: the cards show what it is now.
        if (key === 'flow.refused.moved' || staleReview.has(key) || staleDoor.has(key)) await refresh().catch(() => undefined);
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
          run: (action, payload) => perform(place, [commandOf(action, payload)]),
          runAll: (commands) => perform(place, commands),
          setMessage: (key) => show(key, place),
          invalid: () => show('flow.invalidTime', place),
        };
        held.set(place, bound);
      }
      return bound;
    };
  }, [perform, show]);

  const refreshButton = useCallback(async (): Promise<void> => {
    setBusy(true);
    try {
      await refresh();
    } catch {
      if (stillShown.current) show('common.error', null);
    } finally {
      if (stillShown.current) setBusy(false);
    }
  }, [refresh, show]);

  const shared = useMemo<WorkflowShared>(
    () => ({ client, userId, role, snapshot, payment, busy, loading, feedback, refresh, refreshButton, setBusy, placed, draft, bookAgain }),
    [client, userId, role, snapshot, payment, busy, loading, feedback, refresh, refreshButton, placed, draft, bookAgain],
  );

  const offered = useMemo<OfferedSource>(
    () => ({ load: sharedLoader(client), token: rounds }),
    [client, rounds],
  );

  return (
    <WorkflowProvider value={shared}>
    <OfferedWindowsProvider value={offered}>
    <PlacesProvider value={placed}>
    <FeedbackProvider value={feedback}>
    <View style={styles.screen} testID="workflows">
      {children}
    </View>
    </FeedbackProvider>
    </PlacesProvider>
    </OfferedWindowsProvider>
    </WorkflowProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
