import { useCallback, useContext, useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import type { NavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { Content } from '@/catalog';
import { NotificationsAsk, NotificationsSetting } from '@/communications';
import {
  BookingConversations,
  BookingDetails,
  BookingForm,
  BookingList,
  BookingsSummary,
  EarningsCard,
  RatingCard,
  RefreshButton,
  ReliabilityCard,
  SupportConversation,
  WhenLoaded,
  WorkerPart,
  WorkflowHeading,
  WorkflowNotifications,
  useHasApplied,
  useWorkflows,
} from '@/marketplace';
import { ActionButton, ScrollHost, colours, scrollIntoView } from '@/ui';

import { ScreenFrame } from './ScreenFrame';
import { useShell } from './shell';
import type { RootParams, TabName, TabParams } from './types';

type Navigation = NavigationProp<RootParams>;

/** Opens a booking's own screen over the tabs; the same function across redraws. */
function useOpenBooking(): (bookingId: string) => void {
  const navigation = useNavigation<Navigation>();
  return useCallback((id: string) => navigation.navigate('Booking', { id }), [navigation]);
}

function useOpenTab(): (tab: TabName) => void {
  const navigation = useNavigation<Navigation>();
  return useCallback((tab: TabName) => navigation.navigate('Tabs', { screen: tab }), [navigation]);
}

// Asked once it explains itself: after the first booking, so the customer hears how it goes.
function CustomerAsk() {
  const { snapshot, userId } = useWorkflows();
  const booked = snapshot.bookings.some((booking) => booking?.customer_id === userId);
  return booked ? <NotificationsAsk reason="push.askCustomer" /> : null;
}

// A professional is asked once approved, when new jobs can come.
function useIsApproved(): boolean {
  const { snapshot, userId } = useWorkflows();
  return (snapshot.workers ?? []).some((worker) => worker?.id === userId && worker.status === 'approved');
}

/** The customer's first tab: the booking form and the services. */
export function BookScreen() {
  const { client } = useWorkflows();
  const navigation = useNavigation<Navigation>();
  return (
    <ScreenFrame name="Book" top={<BookingsSummary onPress={() => navigation.navigate('Tabs', { screen: 'Bookings', params: { show: 'list' } })} />}>
      <WhenLoaded>
        <BookingForm />
        {/* below the form: where the booking's outcome is shown, and the form keeps its place */}
        <CustomerAsk />
      </WhenLoaded>
      <Content client={client} />
    </ScreenFrame>
  );
}

// Once shown and laid out, brings the list into view when the route asks for it, then forgets the ask.
function ListOnRequest({ list }: { list: RefObject<View | null> }) {
  const host = useContext(ScrollHost);
  const route = useRoute<RouteProp<TabParams, 'Bookings'>>();
  const navigation = useNavigation<NavigationProp<TabParams>>();
  const focused = useIsFocused();
  const { loading } = useWorkflows();
  const asked = route.params?.show === 'list';
  useEffect(() => {
    if (!asked || !focused || loading) return undefined;
    const timer = setTimeout(() => {
      scrollIntoView(list.current, host?.current ?? null);
      navigation.setParams({ show: undefined });
    }, 0);
    return () => clearTimeout(timer);
  }, [asked, focused, loading, list, host, navigation]);
  return null;
}

/** The customer's bookings with their notifications. */
export function BookingsScreen() {
  const open = useOpenBooking();
  const list = useRef<View>(null);
  return (
    <ScreenFrame name="Bookings" top={<WorkflowHeading />}>
      <ListOnRequest list={list} />
      <WhenLoaded>
        <CustomerAsk />
        <WorkflowNotifications onOpen={open} />
        <BookingList onOpen={open} ref={list} />
      </WhenLoaded>
    </ScreenFrame>
  );
}

/** Support, and the conversation of every booking. */
export function MessagesScreen() {
  const open = useOpenBooking();
  return (
    <ScreenFrame name="Messages">
      <SupportConversation />
      <WhenLoaded>
        <BookingConversations onOpen={open} />
      </WhenLoaded>
    </ScreenFrame>
  );
}

// The jobs are on the same screen as their summary: it scrolls to them.
function JobsSummary({ list }: { list: RefObject<View | null> }) {
  const host = useContext(ScrollHost);
  return <BookingsSummary onPress={() => scrollIntoView(list.current, host?.current ?? null)} />;
}

/** The professional's first tab: the jobs with their notifications. */
export function JobsScreen() {
  const { t } = useTranslation();
  const open = useOpenBooking();
  const openTab = useOpenTab();
  const { client } = useWorkflows();
  const applied = useHasApplied();
  const approved = useIsApproved();
  const list = useRef<View>(null);
  return (
    <ScreenFrame
      name="Jobs"
      top={
        <>
          <WorkflowHeading />
          <JobsSummary list={list} />
        </>
      }
    >
      <WhenLoaded>
        {applied ? null : (
          <View style={styles.hint}>
            <Text style={styles.muted}>{t('nav.applyFirst')}</Text>
            <ActionButton variant="link" label={t('nav.profile')} onPress={() => openTab('Profile')} />
          </View>
        )}
        {approved ? <NotificationsAsk reason="push.askWorker" /> : null}
        <WorkflowNotifications onOpen={open} />
        <BookingList onOpen={open} ref={list} />
      </WhenLoaded>
      <Content client={client} />
    </ScreenFrame>
  );
}

export function AvailabilityScreen() {
  return (
    <ScreenFrame name="Availability">
      <WhenLoaded>
        <WorkerPart part="availability" />
      </WhenLoaded>
    </ScreenFrame>
  );
}

export function EarningsScreen() {
  return (
    <ScreenFrame name="Earnings">
      <WhenLoaded>
        <EarningsCard />
        <RatingCard />
        <ReliabilityCard />
      </WhenLoaded>
    </ScreenFrame>
  );
}

/** The account, the language, and for a professional support and the application. */
export function ProfileScreen() {
  const { account, language, footer, role } = useShell();
  return (
    <ScreenFrame name="Profile" top={account}>
      {language}
      <NotificationsSetting />
      {role === 'worker' ? (
        <>
          <SupportConversation />
          <WhenLoaded>
            <WorkerPart part="application" />
          </WhenLoaded>
        </>
      ) : null}
      {footer}
    </ScreenFrame>
  );
}

export function BookingScreen({ route, navigation }: NativeStackScreenProps<RootParams, 'Booking'>) {
  const bookAgain = useCallback(() => navigation.navigate('Tabs', { screen: 'Book' }), [navigation]);
  return (
    <ScreenFrame
      name="Booking"
      overTabs
      top={
        <View style={styles.refresh}>
          <RefreshButton />
        </View>
      }
    >
      <BookingDetails bookingId={route.params.id} onBookAgain={bookAgain} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  hint: { gap: 4 },
  refresh: { alignSelf: 'flex-end' },
  muted: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
