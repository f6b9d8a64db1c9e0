/*
 * Wraps the platform's text input with an optional visible label and the shared field looks,
 * passing the remaining input props straight through.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';

import { colours } from './colours';
import { fieldLook, readOnlyLook } from './fieldLook';

/**
 * Style and editable are left out because the component sets both itself; disabled is the way to
 * lock a field.
 */
export type FieldProps = Omit<TextInputProps, 'style' | 'editable'> & {
  label?: string;
  /**
   * Required even with a label, which is separate text and not tied to the input.
   */
  accessibilityLabel: string;
  disabled?: boolean;
};

/** A labelled text input; read-only while disabled, so its text stays visible and selectable. */
export function Field({ label, disabled = false, multiline, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        {...input}
        multiline={multiline}
        editable={!disabled}
        placeholderTextColor="#8C968F"
        style={[styles.input, multiline && styles.multiline, disabled && styles.readOnly]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  input: fieldLook,
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  readOnly: readOnlyLook,
});
