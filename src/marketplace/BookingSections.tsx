import { useCallback, useRef, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { PrivateConversation } from '@/communications';
import { language } from '@/i18n';
import { ActionButton, Card, MessageLine, colours } from '@/ui';

import { BookingCard } from './BookingCard';
import { bookingTitle, safeDate } from './display';
import { feedbackLine } from './feedback';
import { NotificationsCard } from './NotificationsCard';
import { PlanGroup } from './plans/PlanGroup';
import { ProfessionalsCard } from './plans/Professionals';
import { RegularCustomers } from './plans/RegularCustomers';
import { isOpenFor, splitBookings, useWorkflows } from './shared';
import type { Booking, MarketplaceSnapshot } from './types';
import { useBookingById, useOlderBookings } from './useOlderBookings';
import type { OlderBookings } from './useOlderBookings';

// The parts of the workflows that the screens of the signed-in app are made of. Each reads the
// one owner of the snapshot (`useWorkflows`); a screen places them in the order it shows them.

export type OpenBooking = (bookingId: string) => void;

export type WorkflowMessageProps = {
  /** Whether this screen is the one in view; by default it is. */
  focused?: boolean;
};

/**
 * The screen's own message line: the last result, whichever control caused it, on the screen that
 * was in view when it came. Another tab, or a booking opened later, does not repeat it ("Saved"
 * on the earnings after a notification was marked read on the jobs); back on its own screen it
 * shows again.
 */
export function WorkflowMessage({ focused = true }: WorkflowMessageProps) {
  const { t } = useTranslation();
  const { feedback } = useWorkflows();
  // One that was already there when the screen was drawn came on another screen.
  const arrival = useRef({ feedback, here: false });
  if (arrival.current.feedback !== feedback) arrival.current = { feedback, here: focused };
  return focused && feedback && arrival.current.here ? <MessageLine {...feedbackLine(feedback, t)} testID="workflow-message" /> : null;
}

/** Until the first load has ended, one loading line stands for what needs the snapshot. */
export function WhenLoaded({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  const { loading } = useWorkflows();
  return loading ? <Text style={styles.muted}>{t('common.loading')}</Text> : <>{children}</>;
}

/** Loads the snapshot again on request; a failure shows in the message line. */
export function RefreshButton() {
  const { t } = useTranslation();
  const { busy, refreshButton } = useWorkflows();
  return <ActionButton variant="secondary" label={t('flow.refresh')} onPress={() => void refreshButton()} disabled={busy} />;
}

/** The list's title and the refresh button. */
export function WorkflowHeading() {
  const { t } = useTranslation();
  const { role } = useWorkflows();
  return (
    <View style={styles.heading}>
      <Text style={styles.title} accessibilityRole="header">
        {t(role === 'customer' ? 'nav.bookings' : 'nav.jobs')}
      </Text>
      <RefreshButton />
    </View>
  );
}

export type BookingsSummaryProps = { onPress: () => void };

/** "Active bookings: 2": how many still need the person, leading to them. */
export function BookingsSummary({ onPress }: BookingsSummaryProps) {
  const { t } = useTranslation();
  const { role, snapshot, loading } = useWorkflows();
  const open = snapshot.bookings.filter((booking) => isOpenFor(role, booking)).length;
  if (loading || open === 0) return null;
  return (
    <View style={styles.summary}>
      <ActionButton
        variant="link"
        label={t(role === 'customer' ? 'flow.summary.bookings' : 'flow.summary.jobs', { count: open })}
        onPress={onPress}
      />
    </View>
  );
}

export type WorkflowNotificationsProps = { onOpen: OpenBooking };

export function WorkflowNotifications({ onOpen }: WorkflowNotificationsProps) {
  const { snapshot, busy, placed } = useWorkflows();
  return (
    <NotificationsCard
      notifications={snapshot.notifications}
      bookings={snapshot.bookings}
      busy={busy}
      run={placed(null).run}
      onOpen={onOpen}
    />
  );
}

export type BookingListProps = { onOpen: OpenBooking; ref?: Ref<View> };

/** The bookings (a professional's jobs): open ones first, soonest first; the rest folded. */
export function BookingList({ onOpen, ref }: BookingListProps) {
  const card = (booking: Booking, snapshot: MarketplaceSnapshot) => (
    <ListedBooking key={booking.id} booking={booking} onOpen={onOpen} snapshot={snapshot} />
  );
  const { role, snapshot, busy, placed } = useWorkflows();
  return (
    <View ref={ref} style={styles.list}>
      <FoldedBookings testID="bookings" item={card} grouped />
      {role === 'customer' ? (
        <ProfessionalsCard professionals={snapshot.professionals} busy={busy} run={placed(null).run} />
      ) : (
        <RegularCustomers plans={snapshot.plans} snapshot={snapshot} />
      )}
    </View>
  );
}

type FoldedBookingsProps = {
  testID: string;
  item: (booking: Booking, snapshot: MarketplaceSnapshot) => ReactNode;
  /** The customer's plan visits under their plan. */
  grouped?: boolean;
};

/**
 * The role's bookings, open ones first and past ones folded, each drawn by `item`; older pages
 * the person asks for join the past ones.
 */
function FoldedBookings({ testID, item, grouped = false }: FoldedBookingsProps) {
  const { t } = useTranslation();
  const { role, busy, placed } = useWorkflows();
  const older = useOlderBookings();
  const { snapshot } = older;
  const [pastShown, setPastShown] = useState(false);
  const split = splitBookings(role, snapshot.bookings);
  const draw = (booking: Booking) => item(booking, snapshot);
  const plans = grouped && role === 'customer' ? (snapshot.plans ?? []).filter((plan) => plan.status !== 'ended') : [];
  const inPlan = (booking: Booking) => plans.some((plan) => plan.id === booking.plan_id);
  const open = split.open.filter((booking) => !inPlan(booking));
  const { past } = split;
  const { run, invalid, setMessage } = placed(null);
  const pastLabel = t('nav.pastBookings', { count: past.length });
  return (
    <Card title={t(role === 'customer' ? 'nav.bookings' : 'nav.jobs')} testID={testID}>
      {snapshot.bookings.length === 0 ? (
        <Text style={styles.muted}>{t(role === 'customer' ? 'flow.noBookings' : 'flow.noJobs')}</Text>
      ) : null}
      {plans.map((plan) => (
        <PlanGroup
          key={plan.id}
          plan={plan}
          visits={split.open.filter((booking) => booking.plan_id === plan.id)}
          snapshot={snapshot}
          busy={busy}
          run={run}
          invalid={invalid}
          setMessage={setMessage}
          item={draw}
        />
      ))}
      {open.map(draw)}
      {past.length > 0 ? (
        <ActionButton
          variant="secondary"
          label={`${pastLabel} ${pastShown ? '−' : '+'}`}
          accessibilityLabel={pastLabel}
          onPress={() => setPastShown((shown) => !shown)}
        />
      ) : null}
      {pastShown ? past.map(draw) : null}
      {pastShown ? <OlderControl older={older} testID={`${testID}-older`} /> : null}
    </Card>
  );
}

/** "Show older" at the end of the past bookings, with its own loading and failure lines. */
function OlderControl({ older, testID }: { older: OlderBookings; testID: string }) {
  const { t } = useTranslation();
  const { status, loadOlder } = older;
  if (status === 'none') return null;
  if (status === 'end') return <Text style={styles.muted} testID={testID}>{t('nav.history.end')}</Text>;
  return (
    <View style={styles.older} testID={testID}>
      {status === 'failed' ? <MessageLine text={t('nav.history.failed')} kind="error" /> : null}
      {status === 'loading' ? <Text style={styles.muted}>{t('nav.history.loading')}</Text> : null}
      <ActionButton variant="secondary" label={t('nav.history.showOlder')} onPress={loadOlder} disabled={status === 'loading'} />
    </View>
  );
}

type ListedBookingProps = { booking: Booking; onOpen?: OpenBooking; snapshot: MarketplaceSnapshot; onBookAgain?: () => void };

// The card with the owner's operations; its inputs stay the same objects across quiet refreshes.
function ListedBooking({ booking, onOpen, snapshot, onBookAgain }: ListedBookingProps) {
  const { client, userId, role, payment, busy, refresh, setBusy, placed, bookAgain } = useWorkflows();
  const { run, setMessage, invalid } = placed(null);
  const again = useCallback(
    (repeated: Booking) => {
      bookAgain(repeated);
      onBookAgain?.();
    },
    [bookAgain, onBookAgain],
  );
  return (
    <BookingCard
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
      onOpen={onOpen}
      onBookAgain={onBookAgain ? again : undefined}
    />
  );
}

/** The booking's title as its screen's header shows it; none until it is known. */
export function useBookingTitle(bookingId: string): string | null {
  const { t, i18n } = useTranslation();
  const { snapshot } = useWorkflows();
  const booking = snapshot.bookings.find((item) => item?.id === bookingId);
  return booking ? bookingTitle(booking, snapshot, language(i18n.language), t) : null;
}

export type BookingDetailsProps = {
  bookingId: string;
  /** Shows the booking form, which "Book again" has filled. */
  onBookAgain?: () => void;
};

/** One booking in full: status, actions, photos, the conversation and the history. */
export function BookingDetails({ bookingId, onBookAgain }: BookingDetailsProps) {
  const { t } = useTranslation();
  const { loading } = useWorkflows();
  // An old booking the snapshot no longer carries is read by id.
  const { snapshot, state } = useBookingById(bookingId);
  const booking = snapshot.bookings.find((item) => item?.id === bookingId);
  if (loading || (!booking && state === 'loading')) return <Text style={styles.muted}>{t('common.loading')}</Text>;
  if (!booking && state === 'failed') return <MessageLine text={t('nav.history.failed')} kind="error" />;
  // a link to another account's booking, or one the backend no longer lists
  if (!booking) return <MessageLine text={t('nav.bookingMissing')} kind="info" quiet />;
  return <ListedBooking key={booking.id} booking={booking} snapshot={snapshot} onBookAgain={onBookAgain} />;
}

/** The support conversation of the signed-in user. */
export function SupportConversation() {
  const { client, userId } = useWorkflows();
  return <PrivateConversation client={client} userId={userId} identity={`support-${userId}`} />;
}

export type BookingConversationsProps = { onOpen: OpenBooking };

/** A conversation per booking, open bookings first; those of past bookings folded. */
export function BookingConversations({ onOpen }: BookingConversationsProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const { client, userId } = useWorkflows();
  const conversation = (booking: Booking, snapshot: MarketplaceSnapshot) => {
    const title = bookingTitle(booking, snapshot, code, t);
    const when = safeDate(booking.starts_at, code);
    return (
      <View key={booking.id} style={styles.conversation} testID={`conversation-${booking.id}`}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${title}, ${when}`}
          accessibilityHint={t('nav.openBooking')}
          onPress={() => onOpen(booking.id)}
          style={({ pressed }) => [styles.about, pressed && styles.pressed]}
        >
          <View style={styles.aboutText}>
            <Text style={styles.aboutTitle}>{title}</Text>
            <Text style={styles.muted}>{`${when} · ${t(`flow.booking.${booking.status}`)}`}</Text>
          </View>
          <Text style={styles.chevron}>›</Text>
        </Pressable>
        <PrivateConversation
          client={client}
          userId={userId}
          bookingId={booking.id}
          assignmentKey={booking.worker_id ?? null}
          canViewRetainedHistory={booking.customer_id === userId}
          cancelled={booking.status === 'cancelled'}
          about={title}
          identity={`private-${userId}-${booking.id}`}
        />
      </View>
    );
  };
  return <FoldedBookings testID="conversations" item={conversation} />;
}

const styles = StyleSheet.create({
  list: { gap: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { color: colours.ink, fontSize: 22, fontWeight: '700' },
  muted: { color: colours.muted, fontSize: 14 },
  summary: { alignSelf: 'flex-start' },
  older: { gap: 8 },
  conversation: { gap: 8, paddingTop: 8, borderTopWidth: 1, borderTopColor: colours.line },
  about: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  aboutText: { flex: 1, gap: 2 },
  aboutTitle: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  chevron: { color: colours.muted, fontSize: 28, lineHeight: 30 },
  pressed: { opacity: 0.7 },
});
