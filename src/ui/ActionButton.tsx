import type { ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colours } from './colours';

export type ActionVariant = 'primary' | 'filled' | 'secondary' | 'danger' | 'google' | 'apple' | 'link';

export type ActionButtonProps = {
  label: string;
  /** When the spoken label should differ from the text shown. */
  accessibilityLabel?: string;
  testID?: string;
  /** Links that leave the app are announced as links. */
  role?: 'button' | 'link';
  onPress: () => void;
  variant?: ActionVariant;
  disabled?: boolean;
  /** A mark drawn before the label (the provider logos). */
  icon?: ReactNode;
  /** For a button that stands for the current choice among several: marked, and said so. */
  selected?: boolean;
  /** Its work is under way (and it is disabled meanwhile): said so to screen readers. */
  busy?: boolean;
  ref?: Ref<View>;
};

/** The app's one action button: its text is also its accessibility label. */
export function ActionButton({
  label,
  accessibilityLabel,
  testID,
  role = 'button',
  onPress,
  variant = 'primary',
  disabled = false,
  icon,
  selected,
  busy,
  ref,
}: ActionButtonProps) {
  const look = looks[variant];
  return (
    <Pressable
      ref={ref}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      testID={testID}
      accessibilityState={{ disabled, ...(selected === undefined ? {} : { selected }), ...(busy === undefined ? {} : { busy }) }}
      // the web build reads only the aria form
      aria-selected={selected}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        look.box,
        selected && styles.selected,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <View style={styles.row}>
        {icon}
        {selected ? <Text style={[styles.mark, look.label]}>✓</Text> : null}
        <Text style={[styles.label, look.label]} numberOfLines={2}>
          {label}
        </Text>
        {variant === 'primary' ? <Text style={[styles.arrow, look.label]}>↗</Text> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    // a one-word link ("Dil") would otherwise be a target narrower than a fingertip
    minWidth: 44,
    borderRadius: 16,
    paddingHorizontal: 20,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  label: { fontSize: 16, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
  arrow: { fontSize: 16, fontWeight: '600' },
  // Not colour alone: the check mark says it too.
  selected: { backgroundColor: colours.paleGreen, borderColor: colours.deepGreen, borderWidth: 2.5 },
  mark: { fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85, transform: [{ scale: 0.98 }] },
});

const looks: Record<ActionVariant, { box: object; label: object }> = {
  primary: { box: { backgroundColor: colours.deepGreen }, label: { color: colours.cream } },
  filled: { box: { backgroundColor: colours.deepGreen, minHeight: 48 }, label: { color: colours.cream } },
  danger: { box: { backgroundColor: colours.danger, minHeight: 48 }, label: { color: colours.white } },
  secondary: {
    box: { minHeight: 44, borderWidth: 1.5, borderColor: colours.green, backgroundColor: colours.white, paddingHorizontal: 14 },
    label: { color: colours.deepGreen, fontSize: 15 },
  },
  google: {
    box: { backgroundColor: colours.white, borderWidth: 1, borderColor: '#D5D9D3' },
    label: { color: colours.ink },
  },
  apple: { box: { backgroundColor: '#0B0D0C' }, label: { color: colours.white } },
  link: {
    box: { minHeight: 44, paddingHorizontal: 8, backgroundColor: 'transparent' },
    label: { color: colours.deepGreen, textDecorationLine: 'underline' },
  },
};
