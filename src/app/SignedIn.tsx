import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { ActionButton, colours } from '@/ui';

import { loadSignedInParts } from './loadSignedInParts';

/**
 * Derived from what the loader resolves to, so the component names and props used below are
 * checked against it.
 */
type Parts = Awaited<ReturnType<typeof loadSignedInParts>>;

export type SignedInBodyProps = {
  client: BackendClient;
  role: Role;
  userId: string;
  email: string | undefined;
  message: string | null;
  onSignOut: () => void;
  /** The language choice, shown on the profile screen. */
  language: ReactNode;
};

/**
 * The signed-in app. Its screens and navigation are fetched only once someone is signed in, so
 * the sign-in screen does not wait for them on the web. A fetch that fails (offline) offers a
 * retry instead of taking the screen down.
 */
export function SignedInBody(props: SignedInBodyProps) {
  const { t } = useTranslation();
  const [parts, setParts] = useState<Parts | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let shown = true;
    setFailed(false);
    loadSignedInParts().then(
      (loaded) => {
        if (shown) setParts(() => loaded);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [attempt]);
  if (failed) {
    return (
      <View style={styles.waiting}>
        <ActionButton label={t('common.offline')} variant="link" onPress={() => setAttempt((n) => n + 1)} />
      </View>
    );
  }
  if (!parts) {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator color={colours.deepGreen} accessibilityLabel={t('common.loading')} />
      </View>
    );
  }
  return <parts.SignedInApp {...props} />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.paper },
});
