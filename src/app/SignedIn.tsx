/*
 * Builds the signed-in screen: a heading chosen by role, and a body with the profile bar, the
 * message line and a work area fetched on demand. `SignedInBody` draws at once from its props,
 * while `SignedInParts` shows a spinner, a retry link or the fetched components in its own place.
 * A slow or failed fetch therefore leaves the profile bar and the sign-out button usable.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { ActionButton, MessageLine, colours, messageKind } from '@/ui';

import { formStyles } from './formStyles';
import { loadSignedInParts } from './loadSignedInParts';

/**
 * Derived from what the loader resolves to, so the component names and props used below are
 * checked against it.
 */
type Parts = Awaited<ReturnType<typeof loadSignedInParts>>;

// Fetched only once someone is signed in, so the sign-in screen does not wait for them on the web.
// A fetch that fails (offline) offers a retry instead of taking the screen down.
function SignedInParts({ client, userId, role }: { client: BackendClient; userId: string; role: Role }) {
  const { t } = useTranslation();
  const [parts, setParts] = useState<Parts | null>(null);
  const [failed, setFailed] = useState(false);
  // Serves only as a trigger: the first retry raises it from 0 to 1, which reruns the effect and
  // starts another fetch.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // The cleanup turns this off, so an answer that comes after unmounting or after a newer
    // attempt leaves the state alone.
    let shown = true;
    // On a retry this takes the link away and brings back the spinner, since `parts` is still null
    // then.
    setFailed(false);
    loadSignedInParts().then(
      (loaded) => {
        // React calls a function handed to a state setter, so the wrapper makes sure `loaded`
        // itself is what gets stored.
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
  // `parts` is null after a failure too, so this test has to come before the spinner; otherwise
  // the spinner would stay and no retry could be reached.
  if (failed) {
    return <ActionButton label={t('common.offline')} variant="link" onPress={() => setAttempt((n) => n + 1)} />;
  }
  if (!parts) return <ActivityIndicator color={colours.deepGreen} accessibilityLabel={t('common.loading')} />;
  // The key remounts `Workflows` when the user changes, so state it holds for one user is not
  // carried to the next. `Content` has no key and stays mounted across such a change.
  return (
    <>
      <parts.Workflows key={userId} client={client} userId={userId} role={role} />
      <parts.Content client={client} />
    </>
  );
}

/**
 * Any role other than 'customer' gets the jobs title.
 */
export function SignedInHeading({ role }: { role: Role }) {
  const { t } = useTranslation();
  return (
    <View style={styles.heading}>
      <Text style={styles.eyebrow}>{t('brand.signature')}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {t(role === 'customer' ? 'nav.home' : 'nav.jobs')}
      </Text>
    </View>
  );
}

export type SignedInBodyProps = {
  client: BackendClient;
  role: Role;
  userId: string;
  /**
   * When undefined, the bar keeps its line and shows it empty.
   */
  email: string | undefined;
  message: string | null;
  onSignOut: () => void;
};

/** Profile bar, the message line and the user's workflows. */
export function SignedInBody({ client, role, userId, email, message, onSignOut }: SignedInBodyProps) {
  const { t } = useTranslation();
  return (
    <View style={[formStyles.panel, styles.body]}>
      <View style={formStyles.column}>
        <View style={styles.profile}>
          <View style={styles.who}>
            <Text style={styles.label}>{t('nav.profile')}</Text>
            <Text style={styles.email} numberOfLines={1}>
              {email ?? ''}
            </Text>
          </View>
          <ActionButton label={t('auth.signOut')} variant="link" onPress={onSignOut} />
        </View>
        {message ? <MessageLine text={t(message)} kind={messageKind(message)} /> : null}
        <SignedInParts client={client} userId={userId} role={role} />
        <Text style={styles.safety}>{t('safety.emergency')}</Text>
        <Text style={styles.productBy}>{t('brand.productBy')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 24, gap: 6 },
  eyebrow: { color: colours.gold, fontSize: 12, fontWeight: '700', letterSpacing: 2.4, textTransform: 'uppercase' },
  title: { color: colours.cream, fontSize: 32, lineHeight: 38, fontWeight: '700' },
  body: { paddingTop: 22 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    padding: 16,
    borderRadius: 18,
    backgroundColor: colours.white,
    borderWidth: 1,
    borderColor: '#E6E0CD',
  },
  who: { flex: 1, gap: 2 },
  label: { color: colours.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  email: { color: colours.ink, fontSize: 16, fontWeight: '600' },
  safety: { color: colours.muted, fontSize: 13, lineHeight: 18, textAlign: 'center' },
  productBy: { color: colours.muted, fontSize: 12, textAlign: 'center', letterSpacing: 0.4 },
});
