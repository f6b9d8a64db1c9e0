/*
 * Draws one link button per interface language and, on a press, stores the choice before switching
 * the running i18n instance. One busy flag spans both steps, so no second choice can start in
 * between.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { local } from '@/backend';
import { language, languages, names, savePreference, switchLanguage } from '@/i18n';
import type { LanguageCode, PreferenceStore } from '@/i18n';
import { ActionButton } from '@/ui';

export type LanguageRowProps = { account?: PreferenceStore | null };

/** The eight interface languages side by side, the current one marked; kept for the next visit. */
export function LanguageRow({ account = null }: LanguageRowProps) {
  const { t, i18n } = useTranslation();
  // Read from the i18n instance rather than kept in state, so the mark moves only once the switch
  // has really happened.
  const current = language(i18n.language);
  const [busy, setBusy] = useState(false);

  const choose = async (code: LanguageCode) => {
    setBusy(true);
    try {
      // The order matters: when saving rejects, the switch below is skipped.
      await savePreference(code, local, account);
      await switchLanguage(i18n, code);
    } catch {
      // the language stays as it was; nothing else depends on it
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.row} role="group" aria-label={t('common.language')}>
      {languages.map((code) => (
        <ActionButton
          key={code}
          label={names[code]}
          variant="link"
          selected={code === current}
          disabled={busy}
          onPress={() => void choose(code)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 4 },
});
