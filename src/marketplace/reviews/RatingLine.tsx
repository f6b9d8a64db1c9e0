import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { hasLocaleData, language, locales, number } from '@/i18n';
import type { LanguageCode } from '@/i18n';
import { colours } from '@/ui';

import type { WorkerRating } from '../types';

/** An average as "4.6" (or "4,6"): always one decimal, so 4.0 does not read as a count. */
export function averageText(average: number, code: LanguageCode): string {
  const rounded = Math.round(average * 10) / 10;
  // Without the platform's data for the language: every one of ours but English writes a decimal comma.
  if (!hasLocaleData(locales[code])) return rounded.toFixed(1).replace('.', code === 'en' ? '.' : ',');
  return new Intl.NumberFormat(locales[code], { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(rounded);
}

/** The average with one decimal in the reader's language, or null while the professional is new. */
export function useRatingText(rating: WorkerRating | null | undefined): { shown: string; spoken: string } | null {
  const { t, i18n } = useTranslation();
  if (!rating) return null;
  if (rating.average === null) return { shown: t('review.new'), spoken: t('review.new') };
  const code = language(i18n.language);
  const values = { average: averageText(rating.average, code), count: number(rating.count, code) };
  return { shown: t('review.average', values), spoken: t('review.averageSpoken', values) };
}

export type RatingLineProps = { name: string; rating: WorkerRating | null | undefined };

/** "Professional: Arben · ★ 4.6 (12)", or "· New" before five reviews. */
export function RatingLine({ name, rating }: RatingLineProps) {
  const { t } = useTranslation();
  const text = useRatingText(rating);
  const who = t('flow.professional', { name });
  return (
    <Text
      style={styles.line}
      accessibilityLabel={text ? `${who}, ${text.spoken}` : who}
      testID="worker-rating"
    >
      {text ? `${who} · ${text.shown}` : who}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colours.deepGreen, fontSize: 14, fontWeight: '700' },
});
