import Constants from 'expo-constants';

import { settingDefaults } from './defaults';

/** The two phone builds. */
export type Role = 'customer' | 'worker';

/** Every build: the phone roles and the operators' web console. */
export type BuildRole = Role | 'operator';

export type BuildSettings = {
  role: BuildRole;
  backendUrl: string;
  publishableKey: string;
  payseraOrigin: string;
  mapsOrigin: string;
  /** The customer web build's origin, '' when the build did not name one. */
  webOrigin: string;
};

const fallback = settingDefaults;

function text(value: unknown, otherwise: string): string {
  return typeof value === 'string' && value !== '' ? value : otherwise;
}

/** Reads the build settings that app.config.ts put into the app's manifest. */
export function readSettings(extra: unknown): BuildSettings {
  const raw =
    typeof extra === 'object' && extra !== null && 'halvek' in extra
      ? (extra as { halvek: unknown }).halvek
      : undefined;
  const given = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    role: given.role === 'worker' || given.role === 'operator' ? given.role : 'customer',
    // a trailing slash would double it in every path built on the address ("//auth/v1/settings")
    backendUrl: text(given.backendUrl, fallback.backendUrl).replace(/\/+$/, ''),
    publishableKey: text(given.publishableKey, fallback.publishableKey),
    payseraOrigin: text(given.payseraOrigin, fallback.payseraOrigin),
    mapsOrigin: text(given.mapsOrigin, fallback.mapsOrigin),
    webOrigin: text(given.webOrigin, fallback.webOrigin).replace(/\/+$/, ''),
  };
}

export const settings: BuildSettings = Object.freeze(readSettings(Constants.expoConfig?.extra));
