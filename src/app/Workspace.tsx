import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { colours } from '@/ui';

export type WorkspaceProps = { role: Role; client: BackendClient };

/** The main screen. For now it greets with the role's title; sign-in arrives next. */
export function Workspace({ role }: WorkspaceProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.screen} testID="workspace">
      <Text style={styles.wordmark}>HALVEK{role === 'worker' ? ' PARTNER' : ''}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {t(role === 'worker' ? 'brand.workerTitle' : 'brand.customerTitle')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colours.deepGreen,
    paddingHorizontal: 28,
    justifyContent: 'center',
    gap: 16,
  },
  wordmark: { color: colours.cream, fontSize: 14, fontWeight: '700', letterSpacing: 4 },
  title: { color: colours.cream, fontSize: 34, lineHeight: 40, fontWeight: '600' },
});
