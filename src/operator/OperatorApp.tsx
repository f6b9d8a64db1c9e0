/*
 * Starts the operator build: the translation runtime and the backend client are opened side by
 * side, and nothing is drawn until the runtime is ready. The client may arrive later, so the door
 * accepts null and lets the operator gate report its state. That state picks between sign-in,
 * waiting, refusal, failure and the console. Once an operator is known, the language kept with the
 * account is looked up and may replace the one the screen started in.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { authStorage, local, openBackend, preferenceAccount, settings } from '@/backend';
import type { BackendClient } from '@/backend';
import { createI18n, resolvePreference, switchLanguage } from '@/i18n';
import type { TranslationRuntime } from '@/i18n';
import { ActionButton, MessageLine, colours } from '@/ui';

import { LanguageRow } from './LanguageRow';
import { OperatorConsole } from './OperatorConsole';
import { SignIn } from './SignIn';
import { useOperatorGate } from './useOperatorGate';

/**
 * SafeAreaProvider holds back its children until it has metrics. Where the platform gives none at
 * start, zero insets let the first render go ahead.
 */
const startMetrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The operators work in Albanian unless they chose otherwise on this machine.
async function startRuntime(): Promise<TranslationRuntime> {
  try {
    // The inner await on createI18n is needed: returning the bare promise would let its rejection
    // slip past this catch.
    return await createI18n(await resolvePreference('sq', local));
  } catch {
    // Reached when either the stored preference or the runtime fails; it tries once more with
    // Albanian and no lookup.
    return createI18n('sq');
  }
}

/** The operator build's root: its own client, the sign-in gate, then the console. */
export function OperatorApp() {
  const [runtime, setRuntime] = useState<TranslationRuntime | null>(null);
  const [client, setClient] = useState<BackendClient | null>(null);

  // The two starts are independent: neither waits for the other, and a rejected one leaves its
  // state at null. `shown` drops answers that arrive after unmount.
  useEffect(() => {
    let shown = true;
    startRuntime().then(
      (ready) => shown && setRuntime(ready),
      () => undefined,
    );
    openBackend(settings.backendUrl, settings.publishableKey, authStorage).then(
      (ready) => shown && setClient(ready),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  if (!runtime) return null;
  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <I18nextProvider i18n={runtime}>
        <OperatorDoor client={client} />
      </I18nextProvider>
    </SafeAreaProvider>
  );
}

export type OperatorDoorProps = { client: BackendClient | null };

/** Signed out: the sign-in; an operator: the console; anyone else: told so, with a way out. */
export function OperatorDoor({ client }: OperatorDoorProps) {
  const { t, i18n } = useTranslation();
  const { gate, recheck } = useOperatorGate(client);
  // Reduced to the id so that the effect below depends on a plain string: a new session object for
  // the same operator does not start the lookup again.
  const operatorId = gate.state === 'operator' ? gate.session.user.id : null;

  // The operator's own language, as the phone builds keep it with the account.
  useEffect(() => {
    // Without both a client and an operator there is no account to ask, so the language stays as
    // chosen on this machine.
    if (!client || !operatorId) return undefined;
    let live = true;
    // The language on screen is passed as the starting value, and a switch happens only if the
    // answer differs. A failed lookup or switch is ignored, leaving the screen usable as it is.
    resolvePreference(i18n.language, local, preferenceAccount(client, operatorId)).then(
      (code) => live && code !== i18n.language && void switchLanguage(i18n, code).catch(() => undefined),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, operatorId, i18n]);

  // Checks the client too, because the console requires one that is not null.
  if (client && gate.state === 'operator') {
    return (
      <OperatorConsole
        client={client}
        email={gate.session.user.email ?? ''}
        account={preferenceAccount(client, gate.session.user.id)}
        onSignOut={() => void client.auth.signOut()}
      />
    );
  }
  // Before the client exists there is no session to end, so the press does nothing.
  const signOut = client ? () => void client.auth.signOut() : () => undefined;
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.centre} testID="operator-door">
      <Text style={styles.brand} accessibilityRole="header" aria-level={1}>
        {t('ops.console.title')}
      </Text>
      <LanguageRow />
      {gate.state === 'signedOut' ? <SignIn client={client} /> : null}
      {gate.state === 'starting' || gate.state === 'checking' ? <MessageLine text={t('common.loading')} kind="info" /> : null}
      {gate.state === 'notOperator' ? (
        <View style={styles.refusal}>
          <MessageLine text={t('ops.console.notOperator', { email: gate.session.user.email ?? '' })} kind="error" />
          <ActionButton label={t('auth.signOut')} onPress={signOut} variant="secondary" />
        </View>
      ) : null}
      {gate.state === 'failed' ? (
        <View style={styles.refusal}>
          <MessageLine text={t(gate.message)} kind="error" />
          <ActionButton label={t('ops.refresh')} onPress={recheck} variant="secondary" />
          <ActionButton label={t('auth.signOut')} onPress={signOut} variant="link" />
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.paper },
  centre: { flexGrow: 1, padding: 24, gap: 18, alignItems: 'stretch', justifyContent: 'center' },
  brand: { color: colours.deepGreen, fontSize: 28, fontWeight: '800', textAlign: 'center' },
  refusal: { gap: 12, width: '100%', maxWidth: 420, alignSelf: 'center' },
});
