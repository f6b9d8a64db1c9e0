import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { fieldLook, readOnlyLook } from './fieldLook';
import { markedLook } from './wallClockLook';
import type { WallClockInputProps } from './wallClockTypes';

/**
 * A typed day or time. The browser's own date and time inputs write the browser's locale
 * ("01/03/2027", "11:40 PM") whatever the app's language, so this field shows the app's own
 * writing instead, and reads back what is typed in it ("3.1.2027", "2027-01-03", "9:30").
 */
export function WallClockInput({ mode, text, onChange, read, label, disabled = false, marked = false, testID }: WallClockInputProps) {
  // What is being typed, shown as typed until the field is left; then the value's own writing.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <TextInput
      accessibilityLabel={label}
      value={draft ?? text}
      editable={!disabled}
      selectTextOnFocus
      autoCorrect={false}
      autoCapitalize="none"
      inputMode={mode === 'time' ? 'decimal' : 'text'}
      testID={testID}
      onFocus={() => setDraft(text)}
      onBlur={() => setDraft(null)}
      onChangeText={(typed) => {
        setDraft(typed);
        // A text that names no day or time is kept as it is, so sending refuses what is shown.
        onChange(read(typed) ?? typed.trim());
      }}
      style={[styles.input, marked && styles.marked, disabled && styles.readOnly]}
    />
  );
}

const styles = StyleSheet.create({
  input: { ...fieldLook, fontVariant: ['tabular-nums'] },
  marked: markedLook,
  readOnly: readOnlyLook,
});
