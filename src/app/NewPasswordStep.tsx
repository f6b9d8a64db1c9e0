import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton, MessageLine, colours } from '@/ui';

export type NewPasswordStepProps = {
  password: string;
  busy: boolean;
  message: string | null;
  onPassword: (text: string) => void;
  onSave: () => void;
  onLater: () => void;
};

/** Shown after a reset link signed the person in, before the workspace. */
export function NewPasswordStep({ password, busy, message, onPassword, onSave, onLater }: NewPasswordStepProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.body}>
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          {t('auth.newPasswordTitle')}
        </Text>
        <View style={styles.field}>
          <Text style={styles.label}>{t('auth.newPassword')}</Text>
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
              if (!busy) onSave();
            }}
            style={styles.input}
          />
        </View>
        <Text style={styles.hint}>{t('auth.passwordHint')}</Text>
        <ActionButton label={t('auth.savePassword')} onPress={onSave} disabled={busy} />
        <ActionButton label={t('auth.later')} variant="link" onPress={onLater} disabled={busy} />
        {message ? <MessageLine text={t(message)} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: {
    marginTop: -24,
    flexGrow: 1,
    backgroundColor: colours.paper,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 22,
    paddingTop: 22,
    paddingBottom: 32,
  },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 14 },
  title: { color: colours.ink, fontSize: 24, lineHeight: 30, fontWeight: '700' },
  field: { gap: 6 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  input: {
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#CFCAB8',
    backgroundColor: colours.white,
    paddingHorizontal: 16,
    fontSize: 16,
    color: colours.ink,
  },
  hint: { color: colours.muted, fontSize: 13, lineHeight: 18 },
});
