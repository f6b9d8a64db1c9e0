/*
 * Draws the two halves of the language choice: a pill showing the current language and a panel
 * with one chip per entry of `languages`. Both are controlled from outside. The current code and
 * the open and busy flags come in as props and presses go out through callbacks, so neither
 * component holds state or changes the language itself. The panel has no open flag, so whoever
 * renders it decides when it is on screen.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { languages, names } from '@/i18n';
import type { LanguageCode } from '@/i18n';
import { colours } from '@/ui';

/**
 * `open` only sets the expanded state announced to assistive technology; it shows or hides nothing
 * here.
 */
export type LanguageToggleProps = { current: LanguageCode; open: boolean; onToggle: () => void };

/** Shows the current language's own name; stays usable while a request runs. */
export function LanguageToggle({ current, open, onToggle }: LanguageToggleProps) {
  const { t } = useTranslation();
  return (
    <Pressable
      testID="language-toggle"
      accessibilityRole="button"
      accessibilityLabel={t('common.language')}
      accessibilityState={{ expanded: open }}
      onPress={onToggle}
      style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
    >
      <Text style={styles.toggleText}>{`${names[current]} ⌄`}</Text>
    </Pressable>
  );
}

export type LanguageMenuProps = {
  current: LanguageCode;
  /**
   * While true, the chips are dimmed and refuse presses, so a second choice cannot start on top of
   * a running one.
   */
  busy: boolean;
  /**
   * Also called for the language already in use, because the selected chip stays pressable. The
   * caller has to cope with being given `current` again.
   */
  onChoose: (code: LanguageCode) => void;
};

export function LanguageMenu({ current, busy, onChoose }: LanguageMenuProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.menu}>
      <Text style={styles.menuTitle}>{t('common.language')}</Text>
      <View style={styles.chips}>
        {languages.map((code) => {
          const selected = code === current;
          return (
            <Pressable
              key={code}
              accessibilityRole="button"
              accessibilityLabel={names[code]}
              accessibilityState={{ selected, disabled: busy }}
              disabled={busy}
              onPress={() => onChoose(code)}
              style={({ pressed }) => [
                styles.chip,
                selected && styles.chipSelected,
                busy && styles.disabled,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{names[code]}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * A radius of 22 is half the minimum height of 44, which gives fully round ends at that height.
 * Later entries in a style array win, so `chipSelected` has to follow `chip` to replace its border
 * colour.
 */
const styles = StyleSheet.create({
  toggle: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(231, 223, 196, 0.35)',
    backgroundColor: 'rgba(231, 223, 196, 0.08)',
    justifyContent: 'center',
  },
  toggleText: { color: colours.cream, fontSize: 15, fontWeight: '600' },
  menu: {
    marginTop: 16,
    padding: 16,
    borderRadius: 20,
    backgroundColor: 'rgba(6, 20, 17, 0.45)',
    borderWidth: 1,
    borderColor: 'rgba(231, 223, 196, 0.18)',
    gap: 12,
  },
  menuTitle: { color: colours.cream, fontSize: 13, fontWeight: '700', letterSpacing: 1.2, opacity: 0.8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(231, 223, 196, 0.3)',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: colours.cream, borderColor: colours.cream },
  chipText: { color: colours.cream, fontSize: 15 },
  chipTextSelected: { color: colours.deepGreen, fontWeight: '700' },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
});
