import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { resolveBuildSettings } from './config/buildSettings.js';
import { roleLook } from './config/look.js';
import { withHalvekAndroid } from './config/withHalvekAndroid.js';

// The only place that reads the build settings; the app sees them through src/backend. What this
// file imports at run time is plain JavaScript, so it evaluates on any Node React Native supports.

// What the calls need (react-native-webrtc's list, Bluetooth for headsets), the house pin's
// position, and notifications (asked for at run time from Android 13).
const permissions = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];

// Asked for by the template or by modules, never used by the app.
const blockedPermissions = [
  'android.permission.CAMERA',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.BLUETOOTH',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
];

// Firebase's file for the FCM token: HALVEK_GOOGLE_SERVICES_FILE, else google-services.json at the
// root. Optional: without it the app builds and runs, and only the device token is unavailable.
function googleServicesFile(projectRoot: string, env: NodeJS.ProcessEnv): string | undefined {
  const given = env.HALVEK_GOOGLE_SERVICES_FILE?.trim();
  const path = given ? (isAbsolute(given) ? given : join(projectRoot, given)) : join(projectRoot, 'google-services.json');
  return existsSync(path) ? path : undefined;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = resolveBuildSettings({ projectRoot, env: process.env, argv: process.argv });
  const { role } = settings;
  const look = roleLook[role];
  const scheme = `com.brevoll.halvek.${role}`;
  const extra = {
    halvek: {
      role,
      backendUrl: settings.backendUrl,
      publishableKey: settings.publishableKey,
      payseraOrigin: settings.payseraOrigin,
      mapsOrigin: settings.mapsOrigin,
      webOrigin: settings.webOrigin,
    },
  };
  if (role === 'operator') {
    // The console is for a browser on the operators' desks: no package, no phone permissions.
    return {
      ...config,
      name: look.name,
      slug: `halvek-${role}`,
      scheme,
      version: '0.1.0',
      platforms: ['web'],
      icon: './assets/android/icon-customer.png',
      userInterfaceStyle: 'light',
      backgroundColor: look.background,
      primaryColor: look.background,
      web: { bundler: 'metro', output: 'single', name: look.name, themeColor: look.background },
      plugins: ['expo-secure-store', 'expo-localization'],
      extra,
    };
  }
  const app: ExpoConfig = {
    ...config,
    name: look.name,
    slug: `halvek-${role}`,
    scheme,
    version: '0.1.0',
    platforms: ['android', 'web'],
    orientation: 'portrait',
    // drawn from the brand mark by npm run icons
    icon: `./assets/android/icon-${role}.png`,
    userInterfaceStyle: 'light',
    backgroundColor: look.background,
    primaryColor: look.background,
    android: {
      package: scheme,
      versionCode: settings.versionCode,
      permissions,
      blockedPermissions,
      googleServicesFile: googleServicesFile(projectRoot, process.env),
      adaptiveIcon: {
        backgroundColor: look.background,
        foregroundImage: './assets/android/adaptive-foreground.png',
        monochromeImage: './assets/android/adaptive-monochrome.png',
      },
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
      // a push that names no channel lands with new jobs and booking changes
      ['expo-notifications', { defaultChannel: 'jobs', color: look.background }],
      // the house pin reads the position once, on request; never in the background
      ['expo-location', { isAndroidBackgroundLocationEnabled: false }],
      [
        'expo-splash-screen',
        { image: './assets/android/splash-mark.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: look.background },
      ],
    ],
    extra,
  };
  return withHalvekAndroid(app, settings);
};
