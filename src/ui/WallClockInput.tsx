/*
 * Shows a value on a button and changes it through the system's dialog: a press converts the value
 * to an instant, waits for the choice and reports it as text. The value is not stored here, so the
 * display changes only when the parent passes new props. Two refs guard the wait.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { closeDateTimePicker, openDateTimePicker } from '@/platform';

import { fieldLook, readOnlyLook } from './fieldLook';
import { markedLook } from './wallClockLook';
import type { WallClockInputProps } from './wallClockTypes';

/**
 * A day or a time chosen in the system's dialog; no keyboard, so no text to mistype. It shows the
 * value as the app's language writes it, since the dialog itself follows the phone's language.
 */
export function WallClockInput({
  mode,
  value,
  text,
  onChange,
  toPicker,
  fromPicker,
  timeZoneName,
  label,
  disabled = false,
  marked = false,
  testID,
}: WallClockInputProps) {
  // Refs, because `open` must read the current state after its wait, and a second press may come
  // before any redraw.
  const shown = useRef(true);
  const opened = useRef(false);
  useEffect(() => {
    // A change of `mode` runs the cleanup too; without this reset, later choices would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
      // The cleanup holds the mode of its own effect run, so it closes the earlier kind of dialog.
      if (opened.current) closeDateTimePicker(mode);
    };
  }, [mode]);

  const open = async () => {
    if (disabled || opened.current) return;
    opened.current = true;
    try {
      const picked = await openDateTimePicker({ mode, value: toPicker(value), timeZoneName });
      if (picked && shown.current) onChange(fromPicker(picked));
    } finally {
      // Also reached when the dialog or a converter throws; otherwise the field would never open
      // again.
      opened.current = false;
    }
  };

  return (
    <Pressable
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text }}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => void open()}
      testID={testID}
      style={({ pressed }) => [
        styles.input,
        marked && styles.marked,
        disabled && styles.readOnly,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text style={[styles.value, disabled && styles.readOnlyText]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Text does not inherit font styles from the Pressable around it, so these two go to the Text and
 * the rest to the box.
 */
const { fontSize, color, ...box } = fieldLook;

const styles = StyleSheet.create({
  input: { ...box, justifyContent: 'center' },
  value: { fontSize, color, fontVariant: ['tabular-nums'] },
  marked: markedLook,
  readOnly: { backgroundColor: readOnlyLook.backgroundColor },
  readOnlyText: { color: readOnlyLook.color },
  pressed: { opacity: 0.85 },
});
