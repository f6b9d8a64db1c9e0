/*
 * Renders the form for a new password, with one button to save and one to put it off. The caller
 * owns the password text, the busy flag and the message, and hears of edits and presses through
 * callbacks. No length or content check happens here, so `onSave` can fire with an empty password.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton, MessageLine, messageKind } from '@/ui';

import { formStyles } from './formStyles';

export type NewPasswordStepProps = {
  password: string;
  busy: boolean;
  /**
   * A translation key, not display text: it goes through `t` and also decides the kind of line.
   * Null or an empty string shows no line.
   */
  message: string | null;
  onPassword: (text: string) => void;
  onSave: () => void;
  onLater: () => void;
};

/** Shown after a reset link signed the person in, before the workspace. */
export function NewPasswordStep({ password, busy, message, onPassword, onSave, onLater }: NewPasswordStepProps) {
  const { t } = useTranslation();
  return (
    <View style={[formStyles.panel, styles.body]}>
      <View style={[formStyles.column, styles.column]}>
        <Text style={formStyles.title} accessibilityRole="header">
          {t('auth.newPasswordTitle')}
        </Text>
        <View style={formStyles.field}>
          <Text style={formStyles.label}>{t('auth.newPassword')}</Text>
          <TextInput
            accessibilityLabel={t('auth.newPassword')}
            value={password}
            onChangeText={onPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="go"
            onSubmitEditing={() => {
              // The button's `disabled` does not cover the return key, so without this check a
              // second save could start during the first.
              if (!busy) onSave();
            }}
            style={formStyles.input}
          />
        </View>
        <Text style={formStyles.hint}>{t('auth.passwordHint')}</Text>
        <ActionButton label={t('auth.savePassword')} onPress={onSave} disabled={busy} />
        <ActionButton label={t('auth.later')} variant="link" onPress={onLater} disabled={busy} />
        {message ? <MessageLine text={t(message)} kind={messageKind(message)} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 22 },
  column: { gap: 14 },
});
