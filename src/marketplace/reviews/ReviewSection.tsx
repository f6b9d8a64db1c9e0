/*
 * Decides what a booking's review area shows, from the booking, the reader's role and the time.
 * Only a confirmed booking with review data gets past the first check. In a list the result is a
 * one-line invitation or nothing; otherwise the form, the own review and the other side's review
 * are each shown on their own condition. The form and the report control both send through the
 * runner passed in, and their results appear in the slot named by place.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Role } from '@/backend';
import { language } from '@/i18n';
import { colours } from '@/ui';

import type { Run } from '../commands';
import { safeDate } from '../display';
import { FeedbackSlot } from '../feedback';
import type { Booking } from '../types';
import { ReportControl } from './ReportControl';
import { ReviewForm } from './ReviewForm';
import { ReviewItem } from './ReviewItem';
import { mayReview } from './window';

export type ReviewSectionProps = {
  booking: Booking;
  role: Role;
  busy: boolean;
  run: Run;
  /** Where results of this section show. */
  place: string;
  /** In a list: only the invitation, the form is on the booking's own screen. */
  listed?: boolean;
  /**
   * The time in milliseconds, passed to mayReview. Left out, it is read afresh on each render; a
   * test passes a fixed time to get a stable result.
   */
  now?: number;
};

/** "How was it?" until written or closed; then the own review, waiting or revealed, and theirs. */
export function ReviewSection({ booking, role, busy, run, place, listed = false, now = Date.now() }: ReviewSectionProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Review data on a booking in another status is ignored, so nothing is drawn for it.
  const review = booking.status === 'confirmed' ? booking.review : null;
  if (!review) return null;
  const open = mayReview(booking, now);
  // Returns before the testID, the form and the feedback slot, so a list row holds none of them.
  if (listed) return open ? <Text style={styles.invite}>{t('review.prompt')}</Text> : null;
  const { mine } = review;
  // The customer never reads what the professional wrote about them, whatever is sent.
  const theirs = role === 'worker' && review.revealed_at ? review.theirs : null;
  // Used only in the note that the own review is waiting. That note needs a readable closing date,
  // a review not yet revealed and one that is not hidden; otherwise it is left out.
  const date = safeDate(review.closes_at, code);
  return (
    <View style={styles.section} testID={`review-${booking.id}`}>
      {open ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            {t('review.prompt')}
          </Text>
          <ReviewForm bookingId={booking.id} role={role} busy={busy} run={run} />
        </>
      ) : null}
      {mine ? (
        <>
          <Text style={styles.heading}>{t('review.yours')}</Text>
          <ReviewItem review={mine} own testID={`review-mine-${booking.id}`} />
          {!review.revealed_at && !mine.hidden && date ? (
            <Text style={styles.note}>{t(role === 'worker' ? 'review.pendingWorker' : 'review.pendingCustomer', { date })}</Text>
          ) : null}
        </>
      ) : null}
      {theirs && !theirs.hidden ? (
        <>
          <Text style={styles.heading}>{t('review.theirs')}</Text>
          <ReviewItem review={theirs} testID={`review-theirs-${booking.id}`} />
          <ReportControl reviewId={theirs.id} reported={theirs.reported} busy={busy} run={run} />
        </>
      ) : null}
      <FeedbackSlot place={place} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, paddingTop: 8, borderTopWidth: 1, borderTopColor: colours.line },
  heading: { color: colours.ink, fontSize: 16, fontWeight: '700' },
  invite: { color: colours.deepGreen, fontSize: 14, fontWeight: '700' },
  note: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
