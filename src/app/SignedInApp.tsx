/*
 * Fills the signed-in navigation with the pieces the shell owns. Role, account address, message
 * and language choice come in as props, are wrapped into ready-made elements, and go down to
 * SignedInNavigation, which decides where they appear. The header is handed over as a function,
 * because its title and back action are known only to the screen being shown. No state is kept
 * here: a change in the shell arrives as a new prop and rebuilds only the pieces that depend on
 * it.
 */
import { useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Role } from '@/backend';
import { SignedInNavigation } from '@/navigation';
import type { HeaderOptions } from '@/navigation';
import { ActionButton, MessageLine, colours, messageKind } from '@/ui';

import { Hero, SignedInHeading } from './Hero';
import type { SignedInBodyProps } from './SignedIn';

/**
 * The role comes from the shell, the rest from the navigation for the screen on display.
 */
type ScreenHeaderProps = HeaderOptions & { role: Role };

/** The dark top of every signed-in screen: the brand, and the workspace's heading or the screen's title. */
function ScreenHeader({ role, title, home, onBack }: ScreenHeaderProps) {
  const { t } = useTranslation();
  // With home set, title and onBack are ignored. Otherwise the title is drawn, with a back button
  // above it only when onBack is given.
  return (
    <Hero role={role} toggle={null} menu={null} compact>
      {home ? (
        <SignedInHeading role={role} />
      ) : (
        <View style={styles.bar}>
          {onBack ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('nav.back')}
              onPress={onBack}
              style={({ pressed }) => [styles.back, pressed && styles.pressed]}
              testID="back"
            >
              <Text style={styles.backText}>{`‹ ${t('nav.back')}`}</Text>
            </Pressable>
          ) : null}
          <Text style={styles.screenTitle} accessibilityRole="header" numberOfLines={2}>
            {title}
          </Text>
        </View>
      )}
    </Hero>
  );
}

/**
 * The signed-in screens with what the shell puts into them: the header, the account with its
 * sign-out, the language, the shell's message line, and the safety and product-by lines.
 */
export function SignedInApp({ client, role, userId, email, message, onSignOut, language }: SignedInBodyProps) {
  const { t } = useTranslation();
  // Keeps the same function until the role changes, so the navigation does not see a new header on
  // each render.
  const header = useCallback((options: HeaderOptions) => <ScreenHeader role={role} {...options} />, [role]);
  const account = useMemo(
    () => (
      <View style={styles.profile}>
        <View style={styles.who}>
          <Text style={styles.label}>{t('nav.profile')}</Text>
          <Text style={styles.email} numberOfLines={1}>
            {email ?? ''}
          </Text>
        </View>
        <ActionButton label={t('auth.signOut')} variant="link" onPress={onSignOut} />
      </View>
    ),
    [t, email, onSignOut],
  );
  // The message is a translation key, not finished text, so it is translated here and the kind is
  // derived from the key. A null message gives no line at all.
  const notice = useMemo(() => (message ? <MessageLine text={t(message)} kind={messageKind(message)} testID="shell-message" /> : null), [t, message]);
  const footer = useMemo(
    () => (
      <>
        <Text style={styles.safety}>{t('safety.emergency')}</Text>
        <Text style={styles.productBy}>{t('brand.productBy')}</Text>
      </>
    ),
    [t],
  );
  // the language chips are drawn for the hero's dark ground
  const languagePanel = useMemo(() => <View style={styles.language}>{language}</View>, [language]);
  // The key is the user id: when another account takes over, React discards the whole navigation
  // tree, and nothing held in its state passes from one user to the next.
  return (
    <SignedInNavigation
      key={userId}
      client={client}
      userId={userId}
      role={role}
      header={header}
      account={account}
      language={languagePanel}
      notice={notice}
      footer={footer}
    />
  );
}

/**
 * The minHeight on back keeps the button at least 44 high, although its text is only 16.
 */
const styles = StyleSheet.create({
  bar: { marginTop: 4, gap: 2 },
  back: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', paddingRight: 12 },
  backText: { color: colours.cream, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  screenTitle: { color: colours.cream, fontSize: 24, lineHeight: 30, fontWeight: '700' },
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
  language: { borderRadius: 18, paddingHorizontal: 12, paddingBottom: 12, backgroundColor: colours.deepGreen },
  safety: { color: colours.muted, fontSize: 13, lineHeight: 18, textAlign: 'center' },
  productBy: { color: colours.muted, fontSize: 12, textAlign: 'center', letterSpacing: 0.4 },
});
