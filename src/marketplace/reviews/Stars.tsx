/*
 * Draws a score as five star characters, once for reading and once for choosing. Both run over the
 * same scale, filling each step up to the score and leaving the rest as outlines. StarInput holds
 * no score of its own: it reports the chosen number through onChange and shows whatever value the
 * parent passes back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { colours } from '@/ui';

import { starKeys } from './starKeys';

/**
 * Steps start at 1, so a choice can never be zero. A score of 4 gives ★★★★☆.
 */
const scale = [1, 2, 3, 4, 5] as const;

export type StarsProps = { stars: number; size?: number };

/** Stars as drawn, read aloud as "4 of 5 stars". */
export function Stars({ stars, size = 16 }: StarsProps) {
  const { t } = useTranslation();
  // The label replaces the row of characters for a screen reader, which would otherwise meet five
  // separate symbols.
  const label = t('review.starsLabel', { count: String(stars) });
  return (
    <Text
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      aria-label={label}
      style={[styles.shown, { fontSize: size }]}
    >
      {scale.map((step) => (step <= stars ? '★' : '☆')).join('')}
    </Text>
  );
}

/**
 * Null means nothing is chosen: all five are outlines and no radio is checked. Pressing the chosen
 * star again reports the same number, so a press cannot go back to null.
 */
export type StarInputProps = { value: number | null; onChange: (stars: number) => void; disabled?: boolean };

/**
 * Five stars as one group of radio choices: a screen reader hears "3 of 5 stars, selected"; on
 * the web each is focusable, Enter or Space chooses it and the arrows move along.
 */
export function StarInput({ value, onChange, disabled = false }: StarInputProps) {
  const { t } = useTranslation();
  const question = t('review.starsQuestion');
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={question} aria-label={question} style={styles.row}>
      {scale.map((step) => {
        // Only the star equal to the value is checked, though every star up to it is drawn filled.
        // With a value of 3, three stars are lit and the third alone is the selected radio.
        const checked = value === step;
        const label = t('review.starsLabel', { count: String(step) });
        return (
          <Pressable
            key={step}
            accessible
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked, disabled }}
            aria-checked={checked}
            disabled={disabled}
            onPress={() => onChange(step)}
            {...(disabled ? {} : starKeys(step, onChange))}
            hitSlop={4}
            style={({ pressed }) => [styles.star, pressed && !disabled && styles.pressed]}
            testID={`star-${step}`}
          >
            <Text style={[styles.glyph, value !== null && step <= value && styles.lit]}>{value !== null && step <= value ? '★' : '☆'}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Each star keeps a box of at least 44 by 44 around a glyph of size 30, so the area to press is
 * larger than the drawing.
 */
const styles = StyleSheet.create({
  shown: { color: colours.deepGreen, letterSpacing: 1 },
  row: { flexDirection: 'row', gap: 4 },
  star: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  pressed: { opacity: 0.7 },
  glyph: { fontSize: 30, color: colours.muted },
  lit: { color: colours.deepGreen },
});
