/*
 * Builds the signed-in navigation: a native stack with the role's tab bar at its base and a
 * booking's page pushed over it. What the caller passes for headers and page parts travels through
 * `ShellProvider` and is read with `useShell`, so the screens take no props for it. `Workflows`
 * sits above the navigators, which lets tabs and booking page share one set of data. A booking is
 * reached from outside in two ways: links go through the `linking` object, and
 * `DeviceNotifications` calls `openBooking`, which navigates through the container's ref.
 */
import { useCallback, useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ComponentType, ReactNode } from 'react';
import { DefaultTheme, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import type { Theme } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { DeviceNotifications, targetPath } from '@/communications';
import { Workflows, useBookingTitle } from '@/marketplace';
import { colours } from '@/ui';

import { linkingFor, tabsOf } from './linking';
import {
  AvailabilityScreen,
  BookScreen,
  BookingScreen,
  BookingsScreen,
  EarningsScreen,
  JobsScreen,
  MessagesScreen,
  ProfileScreen,
} from './screens';
import { ShellProvider, useShell } from './shell';
import type { HeaderOptions, Shell } from './shell';
import type { RootParams, TabName, TabParams } from './types';

/**
 * A field added to `Shell` becomes a prop here too, and then has to be put in both the object and
 * the dependency list of the `value` memo below.
 */
export type SignedInNavigationProps = Omit<Shell, 'role'> & {
  client: BackendClient;
  userId: string;
  role: Role;
};

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootParams>();
const Tab = createBottomTabNavigator<TabParams>();

/**
 * The `Record` over `TabName` makes the compiler ask for a screen per tab name; which of them are
 * mounted is decided by `tabsOf`.
 */
const tabScreens: Readonly<Record<TabName, ComponentType>> = {
  Book: BookScreen,
  Bookings: BookingsScreen,
  Messages: MessagesScreen,
  Jobs: JobsScreen,
  Availability: AvailabilityScreen,
  Earnings: EarningsScreen,
  Profile: ProfileScreen,
};

// The workspace's existing texts name the tabs; the professional's hours have a short name that fits.
const tabTitles: Readonly<Record<TabName, string>> = {
  Book: 'nav.home',
  Bookings: 'nav.bookings',
  Messages: 'nav.messages',
  Jobs: 'nav.jobs',
  Availability: 'nav.hours',
  Earnings: 'nav.earnings',
  Profile: 'nav.profile',
};

/**
 * Colours not named here, and the rest of the theme, stay the library's defaults.
 */
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colours.deepGreen, background: colours.paper, card: colours.white, text: colours.ink, border: colours.line },
};

function Tabs() {
  const { t } = useTranslation();
  const { role, header } = useShell();
  const tabs = tabsOf[role];
  return (
    <Tab.Navigator
      // the back button walks back through the tabs visited, as the browser's does
      backBehavior="history"
      screenOptions={({ route }) => ({
        title: t(tabTitles[route.name]),
        // The role's first tab counts as home: Book for a customer, Jobs for a worker.
        header: ({ options }) => header({ title: String(options.title ?? ''), home: route.name === tabs[0] }),
        tabBarActiveTintColor: colours.deepGreen,
        tabBarInactiveTintColor: colours.muted,
        // a long word in some languages: two lines rather than cut off
        tabBarLabel: ({ color, children }) => (
          <Text numberOfLines={2} style={[styles.tabLabel, { color }]}>
            {children}
          </Text>
        ),
        // No icon is drawn, and `display: 'none'` below also gives up the space its box would
        // take, which leaves room for a two-line label.
        tabBarIcon: () => null,
        tabBarIconStyle: { display: 'none' },
        tabBarHideOnKeyboard: true,
        tabBarButtonTestID: `tab-${route.name}`,
        // the default label adds "tab, 1 of 4" in English; the role already says it is a tab
        tabBarAccessibilityLabel: t(tabTitles[route.name]),
      })}
    >
      {tabs.map((name) => (
        <Tab.Screen key={name} name={name} component={tabScreens[name]} />
      ))}
    </Tab.Navigator>
  );
}

/**
 * A component of its own because it uses hooks, which the `header` callback in the stack's options
 * could not call itself. An absent title becomes an empty one.
 */
function BookingHeader({ id, onBack }: { id: string; onBack: () => void }) {
  const { header } = useShell();
  const title = useBookingTitle(id);
  return <>{header({ title: title ?? '', home: false, onBack })}</>;
}

/**
 * The signed-in app as screens: the role's four tabs and a booking's own screen over them, on one
 * owner of the marketplace data. A fresh instance for every user (the caller keys it).
 */
export function SignedInNavigation({ client, userId, role, header, account, language, notice, footer }: SignedInNavigationProps) {
  // Memoised so the container keeps one linking object across renders; it is rebuilt when the role
  // or the client changes.
  const linking = useMemo(() => linkingFor(role, (target) => targetPath(client, role, target)), [role, client]);
  // One ref per mounted instance and not per module, so an instance mounted for another user never
  // navigates through the previous one's container.
  const container = useMemo(() => createNavigationContainerRef<RootParams>(), []);
  const openBooking = useCallback(
    (id: string) => {
      // Before the container is ready there is no navigator to handle the action, so the request
      // is dropped, not queued.
      if (container.isReady()) container.navigate('Booking', { id });
    },
    [container],
  );
  // Keeps the same object while its fields are unchanged, so a render of the parent alone does not
  // re-render the readers of `useShell`.
  const value = useMemo<Shell>(
    () => ({ role, header, account, language, notice, footer }),
    [role, header, account, language, notice, footer],
  );
  return (
    <ShellProvider value={value}>
      <Workflows client={client} userId={userId} role={role}>
        <DeviceNotifications client={client} userId={userId} onOpenBooking={openBooking}>
          <NavigationContainer ref={container} linking={linking} theme={theme} documentTitle={{ enabled: false }}>
            <Stack.Navigator screenOptions={{ animation: 'slide_from_right' }}>
              <Stack.Screen name="Tabs" component={Tabs} options={{ headerShown: false }} />
              <Stack.Screen
                name="Booking"
                component={BookingScreen}
                options={({ route, navigation }) => ({
                  header: () => <BookingHeader id={route.params.id} onBack={() => navigation.goBack()} />,
                })}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </DeviceNotifications>
      </Workflows>
    </ShellProvider>
  );
}

export type { HeaderOptions, Shell };
export type HeaderRenderer = (options: HeaderOptions) => ReactNode;

const styles = StyleSheet.create({
  tabLabel: { fontSize: 12, lineHeight: 15, fontWeight: '700', textAlign: 'center' },
});
