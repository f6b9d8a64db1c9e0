/*
 * Shows a single review for reading, without any actions. The language code is used only for the
 * date; tags are translated by key, and the comment is printed as it is stored. Parts with nothing
 * to show, such as an empty tag list or a missing comment, leave no gap because they are not
 * rendered at all.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { colours } from '@/ui';

import { safeDate } from '../display';
import type { Review } from '../types';
import { Stars } from './Stars';

export type ReviewItemProps = {
  review: Review;
  /** The author's own review: a hidden one reads that it was removed. */
  own?: boolean;
  testID?: string;
};

/** One review: stars, tags, the comment as its author wrote it, and the date. */
export function ReviewItem({ review, own = false, testID }: ReviewItemProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // The hidden flag counts only together with own. For somebody else's review it is ignored here,
  // so a caller must leave hidden ones out before rendering, as ReviewSection does with theirs.
  if (own && review.hidden) {
    return (
      <View style={styles.item} testID={testID}>
        <Text style={styles.removed}>{t('review.removed')}</Text>
      </View>
    );
  }
  // When safeDate gives nothing to show, the row keeps the stars and drops the date.
  const when = safeDate(review.submitted_at, code);
  return (
    <View style={styles.item} testID={testID}>
      <View style={styles.top}>
        <Stars stars={review.stars} />
        {when ? <Text style={styles.meta}>{when}</Text> : null}
      </View>
      {review.tags.length > 0 ? <Text style={styles.tags}>{review.tags.map((tag) => t(`review.tag.${tag}`)).join(' · ')}</Text> : null}
      {/* untranslated: the words are the author's own */}
      {review.comment ? (
<Text style={styles.comment}>{review.comment}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  item: { gap: 4, paddingVertical: 8, borderTopWidth: 1, borderTopColor: colours.line },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  meta: { color: colours.muted, fontSize: 12 },
  tags: { color: colours.deepGreen, fontSize: 13, fontWeight: '600' },
  comment: { color: colours.ink, fontSize: 14, lineHeight: 20 },
  removed: { color: colours.muted, fontSize: 14, fontStyle: 'italic' },
});
