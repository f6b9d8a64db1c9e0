import { getStateFromPath } from '@react-navigation/native';
import type { LinkingOptions } from '@react-navigation/native';

import type { Role } from '@/backend';
import { initialLink, onLink, onNotificationOpened, openedNotificationTarget } from '@/platform';

import type { RootParams, TabName } from './types';

/** The tabs of each build, the first being the one the app opens on. */
export const tabsOf: Readonly<Record<Role, readonly TabName[]>> = {
  customer: ['Book', 'Bookings', 'Messages', 'Profile'],
  worker: ['Jobs', 'Availability', 'Earnings', 'Profile'],
};

const paths: Readonly<Record<TabName, string>> = {
  Book: '',
  Jobs: '',
  Bookings: 'bookings',
  Messages: 'messages',
  Availability: 'availability',
  Earnings: 'earnings',
  Profile: 'profile',
};

const listOf: Readonly<Record<Role, TabName>> = { customer: 'Bookings', worker: 'Jobs' };

// Sign-in callbacks belong to the sign-in flow (useAuthLinks), which runs outside the screens.
const authPath = /^\/?auth(\/|$)/i;

/** Whether a link (an app-scheme URL or a path) is a sign-in callback. */
export function isAuthLink(url: string): boolean {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(url);
  if (scheme) return (scheme[1] ?? '').toLowerCase() === 'auth';
  return authPath.test(url);
}

/** The app path a tapped push's target opens, or null. */
export type TargetPath = (target: string) => Promise<string | null>;

/**
 * Which link opens which screen: on the phone the build's own scheme
 * (`com.brevoll.halvek.customer://bookings/<id>`), on the web the page's address
 * (`/bookings/<id>`), so a reload keeps the screen. A tapped push opens its target as a link.
 */
export function linkingFor(role: Role, targetPath: TargetPath = async () => null): LinkingOptions<RootParams> {
  const tabs = tabsOf[role];
  const prefix = `com.brevoll.halvek.${role}://`;
  const linkOf = async (target: string | null) => {
    const path = target ? await targetPath(target).catch(() => null) : null;
    return path === null ? null : `${prefix}${path}`;
  };
  return {
    prefixes: [prefix],
    filter: (url) => !isAuthLink(url),
    getInitialURL: async () => {
      const url = await initialLink().catch(() => null);
      if (url && !isAuthLink(url)) return url;
      return linkOf(await openedNotificationTarget().catch(() => null));
    },
    subscribe: (listener) => {
      let active = true;
      const stopLinks = onLink((url) => {
        if (!isAuthLink(url)) listener(url);
      });
      const stopTaps = onNotificationOpened((target) => {
        void linkOf(target).then((url) => {
          if (active && url) listener(url);
        });
      });
      return () => {
        active = false;
        stopLinks();
        stopTaps();
      };
    },
    config: {
      initialRouteName: 'Tabs',
      screens: {
        Tabs: { screens: Object.fromEntries(tabs.map((tab) => [tab, paths[tab]])) },
        Booking: 'bookings/:id',
      },
    },
    getStateFromPath: (path, options) => {
      if (authPath.test(path)) return undefined;
      const state = getStateFromPath(path, options);
      // A booking opened by a link (or a reload) has its list underneath, where back leads.
      const [tabs, opened] = state?.routes ?? [];
      if (state && tabs?.name === 'Tabs' && !tabs.state && opened?.name === 'Booking') {
        return { ...state, routes: [{ ...tabs, state: { routes: [{ name: listOf[role] }] } }, ...state.routes.slice(1)] };
      }
      return state;
    },
  };
}
