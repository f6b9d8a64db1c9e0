/*
 * Shows an email and password form and signs in through the backend client it is given. Submitting
 * checks the typed values first, then calls the client, and each failure ends as a translation key
 * in one shared message state. While a call runs, both fields and the button are disabled. A
 * successful sign-in reports nothing to the parent from here.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { ActionButton, Field, MessageLine, colours, messageKind } from '@/ui';

import { signInFailureKey } from './authKey';

export type SignInProps = { client: BackendClient | null };

/** The ordinary password sign-in; whether the account may use the console is decided after it. */
export function SignIn({ client }: SignInProps) {
  const { t } = useTranslation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds a translation key rather than finished text, because messageKind picks the line's kind
  // from the same key.
  const [message, setMessage] = useState<string | null>(null);

  const submit = async () => {
    const address = email.trim();
    if (!address.includes('@')) return setMessage('validation.email');
    if (password === '') return setMessage('validation.password');
    if (!client) return setMessage('common.offline');
    setBusy(true);
    setMessage(null);
    try {
      const { error } = await client.auth.signInWithPassword({ email: address, password });
      // A refusal arrives as a returned error and keeps the password for another try; only success
      // empties it.
      if (error) setMessage(signInFailureKey(error));
      else setPassword('');
    } catch {
      setMessage('common.offline');
    } finally {
      // Runs after a refusal or a throw too, so the form never stays disabled.
      setBusy(false);
    }
  };

  return (
    <View style={styles.form}>
      <Text style={styles.title} accessibilityRole="header">
        {t('auth.signInTitle')}
      </Text>
      <Field
        label={t('auth.email')}
        accessibilityLabel={t('auth.email')}
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
        disabled={busy}
      />
      <Field
        label={t('auth.password')}
        accessibilityLabel={t('auth.password')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="current-password"
        onSubmitEditing={() => void submit()}
        disabled={busy}
      />
      <ActionButton label={t('auth.signIn')} onPress={() => void submit()} disabled={busy} busy={busy} />
      {message ? <MessageLine text={t(message)} kind={messageKind(message)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 14, padding: 24, borderRadius: 18, backgroundColor: colours.white, borderWidth: 1, borderColor: colours.line, width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { color: colours.ink, fontSize: 22, fontWeight: '700' },
});
