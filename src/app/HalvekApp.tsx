import { Suspense, lazy, useEffect, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { local } from '@/backend';
import { NotificationChannels } from '@/communications';
import type { Role } from '@/backend';
import { createI18n, language, resolvePreference } from '@/i18n';
import type { TranslationRuntime } from '@/i18n';
import { deviceLanguageTag, openedPagePath } from '@/platform';

import { loadFollowRoute } from './loadFollowRoute';
import { Workspace } from './Workspace';
import { refreshForState } from './refreshForState';
import { useBackendClient } from './useBackendClient';

// Fetched only when a follow link opened the page: nobody else needs it at start-up.
const FollowRoute = lazy(() => loadFollowRoute().then((module) => ({ default: module.FollowRoute })));

export type HalvekAppProps = { role: Role };

// Without known insets the provider would hold its children back until the first measurement.
const startMetrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function startRuntime(): Promise<TranslationRuntime> {
  const deviceTag = deviceLanguageTag();
  try {
    return await createI18n(await resolvePreference(deviceTag, local));
  } catch {
    // An unreadable store must not leave the app blank: start in the device's language.
    return createI18n(language(deviceTag));
  }
}

/** The root: one backend client for the run, and nothing shown until the language is known. */
export function HalvekApp({ role }: HalvekAppProps) {
  const [runtime, setRuntime] = useState<TranslationRuntime | null>(null);
  const { client, connected } = useBackendClient(runtime !== null);
  // A follow link opens its own small page of the customer web build, with no sign-in.
  const [followPath] = useState(() => (role === 'customer' ? /^\/follow\//.exec(openedPagePath() ?? '')?.input ?? null : null));

  useEffect(() => {
    let shown = true;
    startRuntime().then(
      (ready) => {
        if (shown) setRuntime(ready);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => (client ? refreshForState(client.auth) : undefined), [client]);

  if (!runtime) return null;
  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <I18nextProvider i18n={runtime}>
        <NotificationChannels />
        {followPath ? (
          <Suspense fallback={null}>
            <FollowRoute client={client} path={followPath} />
          </Suspense>
        ) : (
          <Workspace role={role} client={client} connected={connected} />
        )}
      </I18nextProvider>
    </SafeAreaProvider>
  );
}
