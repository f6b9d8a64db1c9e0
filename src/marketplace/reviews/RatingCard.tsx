/*
 * Draws the professional's rating card from the workflow snapshot. RatingCard takes the snapshot,
 * the busy flag and a command runner tied to this card's place, and hands them to RatingView as
 * props. RatingView turns the numbers into text in the reader's language, then lays out the
 * summary, the tag counts and the reviews. Each review gets a ReportControl that sends through
 * that same runner. A missing rating and a rating with a count of zero end in the same "none yet"
 * text.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language, number } from '@/i18n';
import { Card, colours } from '@/ui';

import { FeedbackSlot } from '../feedback';
import type { Run } from '../commands';
import { customerTags } from '../read';
import { useWorkflows } from '../shared';
import type { OwnRating } from '../types';
import { averageText } from './RatingLine';
import { ReportControl } from './ReportControl';
import { ReviewItem } from './ReviewItem';

/**
 * Goes both to placed, for the runner, and to FeedbackSlot below. The two must stay the same for
 * the result of a report to show in this card.
 */
const place = 'rating';

/** The professional's own rating, beside the earnings: how the work is seen, and what it brings. */
export function RatingCard() {
  const { snapshot, busy, placed } = useWorkflows();
  const { run } = placed(place);
  // An undefined rating becomes null here, so RatingView has one kind of absence to handle.
  return <RatingView rating={snapshot.rating ?? null} busy={busy} run={run} />;
}

export type RatingViewProps = { rating: OwnRating | null; busy: boolean; run: Run };

/** Average and count, how often each tag was given, and each revealed review with its report. */
export function RatingView({ rating, busy, run }: RatingViewProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const count = rating?.count ?? 0;
  // Filtering customerTags keeps the chips in that list's order, not by frequency, and drops tags
  // with a zero or missing count: counts of 2, 0 and 1 leave two chips.
  const tags = customerTags.filter((tag) => (rating?.tags[tag] ?? 0) > 0);
  // Without an average the text is an empty string. The summary is skipped in that case, so the
  // blank is never drawn.
  const values = { average: rating?.average != null ? averageText(rating.average, code) : '', count: number(count, code) };
  return (
    <Card title={t('review.ratingTitle')} testID="rating">
      {!rating || count === 0 || rating.average === null ? (
        <Text style={styles.muted}>{t('review.noneYet')}</Text>
      ) : (
        <View style={styles.summary}>
          {/* one star and the number: five drawn stars would round 4.6 up to a 5 */}
          <Text style={styles.average} accessibilityLabel={t('review.averageSpoken', values)} aria-label={t('review.averageSpoken', values)}>
            {`★ ${values.average}`}
          </Text>
          <Text style={styles.muted}>{t('review.count', { count: values.count })}</Text>
        </View>
      )}
      {tags.length > 0 ? (
        <View style={styles.tags}>
          {tags.map((tag) => (
            <Text key={tag} style={styles.tag}>{`${t(`review.tag.${tag}`)} · ${number(rating?.tags[tag] ?? 0, code)}`}</Text>
          ))}
        </View>
      ) : null}
      {(rating?.reviews ?? []).map((review) => (
        <View key={review.id} style={styles.review}>
          <ReviewItem review={review} testID={`rated-${review.id}`} />
          <ReportControl reviewId={review.id} reported={review.reported} busy={busy} run={run} />
        </View>
      ))}
      <FeedbackSlot place={place} />
    </Card>
  );
}

const styles = StyleSheet.create({
  muted: { color: colours.muted, fontSize: 14 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  average: { color: colours.ink, fontSize: 28, fontWeight: '700', fontVariant: ['tabular-nums'] },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: {
    color: colours.deepGreen,
    fontSize: 13,
    fontWeight: '600',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colours.paleGreen,
  },
  review: { gap: 4 },
});
