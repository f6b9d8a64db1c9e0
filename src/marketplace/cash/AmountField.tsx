/*
 * Draws a controlled amount input: the text belongs to the parent and comes back through onChange
 * as typed, so parsing and limits are the caller's job. Preset buttons, when given, sit above the
 * field and write through the same onChange, which makes a tap look just like typing to the
 * parent.
 */
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { ActionButton, Field } from '@/ui';

import { safeMoney } from '../display';
import { amountText } from './read';

export type AmountFieldProps = {
  label: string;
  /**
   * Raw text, not minor units. A preset shows as selected when this equals its amountText exactly:
   * "200" marks the 20_000 preset, "200,00" does not.
   */
  value: string;
  onChange: (typed: string) => void;
  disabled: boolean;
  testID?: string;
  /** Amounts offered as one tap each, in minor units. */
  presets?: readonly number[];
  /**
   * Formats the preset labels; onChange passes on text alone, without a currency.
   */
  currency?: string;
};

/** An amount typed in whole leks (or with decimals), with optional one-tap amounts above it. */
export function AmountField({ label, value, onChange, disabled, testID, presets = [], currency = 'ALL' }: AmountFieldProps) {
  const { i18n } = useTranslation();
  const code = language(i18n.language);
  return (
    <View style={styles.group}>
      {presets.length > 0 ? (
        <View style={styles.presets}>
          {presets.map((preset) => (
            <ActionButton
              key={preset}
              variant="secondary"
              label={safeMoney(preset, currency, code)}
              selected={value === amountText(preset)}
              onPress={() => onChange(amountText(preset))}
              disabled={disabled}
            />
          ))}
        </View>
      ) : null}
      <Field
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        keyboardType="decimal-pad"
        inputMode="decimal"
        disabled={disabled}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  presets: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
