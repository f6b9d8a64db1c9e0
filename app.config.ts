import type { ConfigContext, ExpoConfig } from 'expo/config';

import { settingDefaults } from './src/backend/defaults.ts';

// The only place that reads the build environment; the app sees these through src/backend.
type Role = 'customer' | 'worker';

const role: Role = process.env.HALVEK_ROLE === 'worker' ? 'worker' : 'customer';

const defaults = settingDefaults;

const perRole = {
  customer: { name: 'Halvek', background: '#143F35', foreground: '#E7DFC4' },
  worker: { name: 'Halvek Partner', background: '#0E2E27', foreground: '#E7DFC4' },
} as const;

export default ({ config }: ConfigContext): ExpoConfig => {
  const look = perRole[role];
  const scheme = `com.brevoll.halvek.${role}`;
  return {
    ...config,
    name: look.name,
    slug: `halvek-${role}`,
    scheme,
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: look.background,
    primaryColor: look.background,
    android: {
      package: scheme,
      // calls stay switched off in the screens, but the voice machinery asks for the microphone
      permissions: ['android.permission.RECORD_AUDIO', 'android.permission.POST_NOTIFICATIONS'],
      adaptiveIcon: { backgroundColor: look.background },
      intentFilters: [
        {
          action: 'VIEW',
          data: [{ scheme, host: 'auth', pathPrefix: '/callback' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    web: { bundler: 'metro', output: 'single', name: look.name, themeColor: look.background },
    plugins: [
      'expo-secure-store',
      'expo-web-browser',
      'expo-localization',
      // the house pin reads the position once, on request; never in the background
      ['expo-location', { isAndroidBackgroundLocationEnabled: false }],
    ],
    extra: {
      halvek: {
        role,
        backendUrl: process.env.HALVEK_BACKEND_URL || defaults.backendUrl,
        publishableKey: process.env.HALVEK_PUBLISHABLE_KEY || defaults.publishableKey,
        payseraOrigin: process.env.HALVEK_PAYSERA_ORIGIN || defaults.payseraOrigin,
        mapsOrigin: process.env.HALVEK_MAPS_ORIGIN || defaults.mapsOrigin,
      },
    },
  };
};
