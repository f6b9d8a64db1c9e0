/*
 * Draws one radio option as a pressable tile: a dot, then whatever content the caller passes. It
 * keeps no selection of its own; a press only calls `onPress`, and the look changes when the
 * caller renders it with a new `selected`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colours } from './colours';

export type ChoiceProps = {
  selected: boolean;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Required because the tile is one accessible element: this label is spoken in place of the text
   * inside `children`.
   */
  accessibilityLabel: string;
  testID?: string;
  children: ReactNode;
};

/** One radio choice drawn as a selectable tile. */
export function Choice({ selected, onPress, disabled = false, accessibilityLabel, testID, children }: ChoiceProps) {
  return (
    <Pressable
      accessible
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: selected, selected, disabled }}
      // the web build reads only the aria form
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.tile,
        selected && styles.selected,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <View style={[styles.dot, selected && styles.dotSelected]} />
      <View style={styles.content}>{children}</View>
    </Pressable>
  );
}

/**
 * The dot stays 18 wide in both states, since borders draw inwards: 2 a side leaves a 14 opening,
 * 6 a side leaves 6, so selecting never shifts the content.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: colours.line,
    backgroundColor: colours.white,
  },
  selected: { borderColor: colours.deepGreen, backgroundColor: colours.paleGreen },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: colours.green },
  dotSelected: { borderWidth: 6, borderColor: colours.deepGreen },
  content: { flex: 1, gap: 2 },
});
