/*
 * Renders the signed-out sheet for whichever step the mode names, with a shared message line and
 * footer below it. It is fully controlled: the texts, the consent tick, the busy flag and the mode
 * come in as props, and user actions leave through callbacks. Moving to another step therefore
 * needs the owner to change the mode. The only thing kept here is a reference to the password
 * field, for moving the focus.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ProviderMark } from '@/brand';
import { ActionButton, MessageLine, colours, messageKind } from '@/ui';

import { ConsentGroup, LegalLinks } from './ConsentGroup';
import { formStyles } from './formStyles';
import type { LegalDocumentKind } from './legal/types';
import type { Provider } from './social';

/** "sent": a sign-up waits for its confirmation link; the form gives way to a notice. */
export type SheetMode = 'choice' | 'signup' | 'signin' | 'legal' | 'sent';

/**
 * One props type serves the sheet and its step components, which receive it whole by spreading and
 * pick what they need. A new callback added here reaches them without further wiring.
 */
export type SignInSheetProps = {
  mode: SheetMode;
  /**
   * Turns the action buttons off while a request runs. The back button, text fields, consent box
   * and document links stay usable, so the owner must cope with changes made in the meantime.
   */
  busy: boolean;
  /**
   * A translation key, not finished text: it is passed through t for display and to messageKind
   * for its look. Null or an empty string shows no line.
   */
  message: string | null;
  email: string;
  password: string;
  /**
   * One tick shared by the sign-up form and the legal step. No button here is disabled by an
   * unticked box, so judging consent is left to the owner's callbacks.
   */
  consent: boolean;
  /** Where the confirmation link went, for the "sent" notice. */
  sentTo: string;
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
  onConsent: () => void;
  onOpenDocument: (document: LegalDocumentKind) => void;
  onBack: () => void;
  onSocial: (provider: Provider) => void;
  onChooseSignUp: () => void;
  onChooseSignIn: () => void;
  /**
   * The flag tells the two forms apart: true creates an account, false signs in to an existing
   * one.
   */
  onLogin: (signUp: boolean) => void;
  onForgotPassword: () => void;
  /**
   * Used by the legal step alone; the forms submit through onLogin.
   */
  onContinue: () => void;
};

/** The signed-out sheet: the choice of how to continue, the two forms and the consent step. */
export function SignInSheet(props: SignInSheetProps) {
  const { t } = useTranslation();
  const { mode, busy, message } = props;
  // Sign-up and sign-in share one Form slot, so React keeps the same instance when the mode
  // switches between them. The document links are added below only for the choice step, since
  // sign-up and the legal step already show them inside ConsentGroup.
  return (
    <View style={[formStyles.panel, styles.sheet]}>
      <View style={styles.handle} />
      <View style={formStyles.column}>
        {mode === 'choice' ? <Choice {...props} /> : null}
        {mode === 'signup' || mode === 'signin' ? <Form {...props} signUp={mode === 'signup'} /> : null}
        {mode === 'sent' ? <Sent {...props} /> : null}
        {mode === 'legal' ? (
          <View style={styles.stack}>
            <BackButton onPress={props.onBack} />
            <Text style={formStyles.title} accessibilityRole="header">
              {t('legal.terms')}
            </Text>
            <ConsentGroup ticked={props.consent} onToggle={props.onConsent} onOpen={props.onOpenDocument} />
            <ActionButton label={t('legal.continue')} onPress={props.onContinue} disabled={busy} />
          </View>
        ) : null}
        {message ? (
          <View style={styles.message}>
            <MessageLine text={t(message)} kind={messageKind(message)} />
          </View>
        ) : null}
        {mode === 'choice' ? (
          <View style={styles.footerLinks}>
            <LegalLinks onOpen={props.onOpenDocument} />
          </View>
        ) : null}
        <Text style={styles.productBy}>{t('brand.productBy')}</Text>
      </View>
    </View>
  );
}

/**
 * Both provider buttons report through the same callback, told apart by its argument; the sign-up
 * and sign-in buttons just ask for another mode.
 */
function Choice({ busy, onSocial, onChooseSignUp, onChooseSignIn }: SignInSheetProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.stack}>
      <ActionButton
        label={t('auth.google')}
        variant="google"
        icon={<ProviderMark provider="google" />}
        onPress={() => onSocial('google')}
        disabled={busy}
      />
      <ActionButton
        label={t('auth.apple')}
        variant="apple"
        icon={<ProviderMark provider="apple" />}
        onPress={() => onSocial('apple')}
        disabled={busy}
      />
      <View style={styles.divider}>
        <View style={styles.rule} />
        <Text style={styles.or}>{t('auth.or')}</Text>
        <View style={styles.rule} />
      </View>
      <ActionButton label={t('auth.signUp')} onPress={onChooseSignUp} disabled={busy} />
      <View style={styles.prompt}>
        <Text style={styles.promptText}>{t('auth.accountPrompt')}</Text>
        <ActionButton label={t('auth.signIn')} variant="link" onPress={onChooseSignIn} disabled={busy} />
      </View>
    </View>
  );
}

/**
 * The address shown is sentTo, kept apart from the email field so that the notice does not depend
 * on what that field holds now. Using another email leads back through onChooseSignUp, the same
 * way as from the first step.
 */
function Sent({ sentTo, busy, onBack, onChooseSignIn, onChooseSignUp }: SignInSheetProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.stack}>
      <BackButton onPress={onBack} />
      <Text style={formStyles.title} accessibilityRole="header">
        {t('auth.sentTitle')}
      </Text>
      <MessageLine text={t('auth.verifySent', { email: sentTo })} kind="info" />
      <ActionButton label={t('auth.signIn')} onPress={onChooseSignIn} disabled={busy} />
      <ActionButton label={t('auth.useAnotherEmail')} variant="link" onPress={onChooseSignUp} disabled={busy} />
    </View>
  );
}

/**
 * One form for both cases. signUp switches the title, the password autofill hints, the password
 * hint with the consent box, and the labels. The link at the bottom leads to the opposite form,
 * and the forgotten-password link appears only for sign-in.
 */
function Form(props: SignInSheetProps & { signUp: boolean }) {
  const { t } = useTranslation();
  const { signUp, busy } = props;
  // Lets the email field's return key move the focus on to the password, whose own return key
  // submits.
  const passwordField = useRef<TextInput>(null);
  // The return key does what the primary button does, and nothing while that button is off.
  const submit = () => {
    // The check is needed because disabling the button does not stop the keyboard from submitting,
    // which could start a second request while one is running.
    if (!busy) props.onLogin(signUp);
  };
  return (
    <View style={styles.stack}>
      <BackButton onPress={props.onBack} />
      <Text style={formStyles.title} accessibilityRole="header">
        {t(signUp ? 'auth.createTitle' : 'auth.signInTitle')}
      </Text>
      <View style={formStyles.field}>
        <Text style={formStyles.label}>{t('auth.email')}</Text>
        <TextInput
          accessibilityLabel={t('auth.email')}
          value={props.email}
          onChangeText={props.onEmail}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          onSubmitEditing={() => passwordField.current?.focus()}
          placeholder="emri@shembull.al"
          placeholderTextColor="#8C968F"
          style={formStyles.input}
        />
      </View>
      <View style={formStyles.field}>
        <Text style={formStyles.label}>{t('auth.password')}</Text>
        <TextInput
          ref={passwordField}
          accessibilityLabel={t('auth.password')}
          value={props.password}
          onChangeText={props.onPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={signUp ? 'new-password' : 'current-password'}
          textContentType={signUp ? 'newPassword' : 'password'}
          returnKeyType="go"
          onSubmitEditing={submit}
          style={formStyles.input}
        />
      </View>
      {signUp ? (
        <>
          <Text style={formStyles.hint}>{t('auth.passwordHint')}</Text>
          <ConsentGroup ticked={props.consent} onToggle={props.onConsent} onOpen={props.onOpenDocument} />
        </>
      ) : null}
      <ActionButton
        label={t(signUp ? 'auth.signUp' : 'auth.signIn')}
        onPress={() => props.onLogin(signUp)}
        disabled={busy}
      />
      {signUp ? null : (
        <ActionButton label={t('auth.forgotPassword')} variant="link" onPress={props.onForgotPassword} disabled={busy} />
      )}
      <ActionButton
        label={t(signUp ? 'auth.signIn' : 'auth.signUp')}
        variant="link"
        onPress={signUp ? props.onChooseSignIn : props.onChooseSignUp}
        disabled={busy}
      />
    </View>
  );
}

/**
 * Takes no busy flag, so it can be pressed during a request; onBack has to be ready for that.
 */
function BackButton({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('auth.back')}
      onPress={onPress}
      style={({ pressed }) => [styles.back, pressed && { opacity: 0.6 }]}
    >
      <Text style={styles.backText}>{`← ${t('auth.back')}`}</Text>
    </Pressable>
  );
}

/**
 * stack sets the spacing within a step, so its children need no margins of their own. The two
 * rules flex equally and keep the word between them centred, whatever its length in the current
 * language.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 10 },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#D8D2BF',
    marginBottom: 20,
  },
  stack: { gap: 14 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 4 },
  rule: { flex: 1, height: 1, backgroundColor: '#DED8C6' },
  or: { color: colours.muted, fontSize: 13, textTransform: 'uppercase', letterSpacing: 1 },
  prompt: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  promptText: { color: colours.muted, fontSize: 15 },
  back: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', paddingRight: 12 },
  backText: { color: colours.deepGreen, fontSize: 15, fontWeight: '600' },
  message: { marginTop: 2 },
  footerLinks: { alignItems: 'center' },
  productBy: { color: colours.muted, fontSize: 12, textAlign: 'center', letterSpacing: 0.4, marginTop: 8 },
});
