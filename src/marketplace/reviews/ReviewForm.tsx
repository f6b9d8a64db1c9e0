/*
 * Collects one side's review of a booking and sends it as a single submit_review command. Stars,
 * tags and comment are held in local state until the submit button is pressed. The role decides
 * which tags are offered, and the limits below are kept while the user types and taps, so the
 * command carries values already within them. Nothing is cleared after sending, so a failed
 * attempt can be sent again as it stands.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Role } from '@/backend';
import { randomId } from '@/platform';
import { ActionButton, Field, colours } from '@/ui';

import type { Run } from '../commands';
import { customerTags, professionalTags } from '../read';
import type { ReviewTag } from '../types';
import { StarInput } from './Stars';

/**
 * Both limits are also written as plain numbers, 500 and 3, in the checks of fakeBackend.ts.
 * Raising one here alone would let the form send what that backend refuses.
 */
export const commentLimit = 500;
export const tagLimit = 3;

export type ReviewFormProps = { bookingId: string; role: Role; busy: boolean; run: Run };

/** Stars, up to three tags of the author's side and an optional comment; sent once per key. */
export function ReviewForm({ bookingId, role, busy, run }: ReviewFormProps) {
  const { t } = useTranslation();
  // Null means no star chosen yet, which keeps the submit button disabled. There is no default
  // score.
  const [stars, setStars] = useState<number | null>(null);
  const [tags, setTags] = useState<ReviewTag[]>([]);
  const [comment, setComment] = useState('');
  // One key for this review, kept across retries, so a repeat after a lost answer is the same review.
  const key = useRef(randomId());
  // The lists differ by side, and a tag from the other side's list is refused as invalid by the
  // fake backend.
  const offered: readonly ReviewTag[] = role === 'customer' ? customerTags : professionalTags;
  // Working from held, not from tags, makes quick taps build on each other. A held tag is removed,
  // and a new one is added only below the limit: with three held, a fourth tap returns the same
  // array and nothing changes.
  const toggle = (tag: ReviewTag) =>
    setTags((held) => (held.includes(tag) ? held.filter((item) => item !== tag) : held.length < tagLimit ? [...held, tag] : held));
  const submit = () => {
    // The button is already disabled without stars; this check also narrows the type from number
    // or null to number for the command.
    if (stars === null) return;
    // The counter under the field shows the untrimmed length, while the trimmed text is sent. A
    // comment of spaces alone goes out as null, meaning no comment.
    const text = comment.trim();
    void run('submit_review', {
      booking_id: bookingId,
      stars,
      tags,
      comment: text === '' ? null : text,
      request_key: key.current,
    });
  };
  return (
    <View style={styles.form} testID={`review-form-${bookingId}`}>
      <StarInput value={stars} onChange={setStars} disabled={busy} />
      <Text style={styles.label}>{t('review.tagsLabel')}</Text>
      <View style={styles.tags}>
        {offered.map((tag) => {
          const checked = tags.includes(tag);
          // At the limit only the tags not chosen are blocked. The chosen ones stay active, so the
          // user can drop one and pick another.
          const full = !checked && tags.length >= tagLimit;
          return (
            <Pressable
              key={tag}
              accessibilityRole="checkbox"
              accessibilityLabel={t(`review.tag.${tag}`)}
              accessibilityState={{ checked, disabled: busy || full }}
              aria-checked={checked}
              disabled={busy || full}
              onPress={() => toggle(tag)}
              style={[styles.tag, checked && styles.tagOn, full && styles.tagFull]}
            >
              <Text style={[styles.tagText, checked && styles.tagTextOn]}>{t(`review.tag.${tag}`)}</Text>
            </Pressable>
          );
        })}
      </View>
      <Field
        label={t('review.commentLabel')}
        accessibilityLabel={t('review.commentLabel')}
        value={comment}
        onChangeText={(text) => setComment(text.slice(0, commentLimit))}
        maxLength={commentLimit}
        multiline
        disabled={busy}
      />
      <Text style={styles.count}>{`${comment.length}/${commentLimit}`}</Text>
      <ActionButton variant="filled" label={t('review.submit')} onPress={submit} disabled={busy || stars === null} />
    </View>
  );
}

/**
 * The chips are at least 44 high and their radius of 22 is half of that, which gives fully round
 * ends.
 */
const styles = StyleSheet.create({
  form: { gap: 8 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: colours.line,
    backgroundColor: colours.white,
  },
  tagOn: { borderColor: colours.deepGreen, backgroundColor: colours.paleGreen },
  tagFull: { opacity: 0.5 },
  tagText: { color: colours.ink, fontSize: 14 },
  tagTextOn: { fontWeight: '700' },
  count: { color: colours.muted, fontSize: 12, alignSelf: 'flex-end', fontVariant: ['tabular-nums'] },
});
