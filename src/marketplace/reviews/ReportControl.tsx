/*
 * Lets the reader of a review report it, in one of three states: a note when it is already
 * reported, a link when closed, and a panel asking for the reason when open. Sending hands a
 * report_review command to the runner and does not change the state here. The panel gives way to
 * the note only when the parent passes reported as true.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { randomId } from '@/platform';
import { ActionButton, Field, colours } from '@/ui';

import type { Run } from '../commands';

/**
 * Applied twice to the input, by maxLength and by the slice in onChangeText, so longer text never
 * reaches the state.
 */
export const reasonLimit = 500;

export type ReportControlProps = { reviewId: string; reported: boolean; busy: boolean; run: Run };

/** "Report as abusive", asking why first; once sent it says so instead. */
export function ReportControl({ reviewId, reported, busy, run }: ReportControlProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  // useRef keeps the id of the first render, so pressing send again after a failure carries the
  // same request key.
  const key = useRef(randomId());
  // The early returns come after every hook, because React needs the same hooks in the same order
  // on each render.
  if (reported) return <Text style={styles.meta}>{t('review.reportedNote')}</Text>;
  if (!open) {
    return (
      <View style={styles.start}>
        <ActionButton variant="link" label={t('review.report')} onPress={() => setOpen(true)} disabled={busy} />
      </View>
    );
  }
  // The trimmed text is what is sent, and a reason of spaces alone keeps the send button disabled.
  const text = reason.trim();
  return (
    <View style={styles.panel}>
      <Field
        label={t('review.reportReason')}
        accessibilityLabel={t('review.reportReason')}
        value={reason}
        onChangeText={(text) => setReason(text.slice(0, reasonLimit))}
        maxLength={reasonLimit}
        multiline
        disabled={busy}
      />
      <ActionButton
        variant="danger"
        label={t('review.reportSend')}
        onPress={() => void run('report_review', { review_id: reviewId, reason: text, request_key: key.current })}
        disabled={busy || text === ''}
      />
      <ActionButton variant="secondary" label={t('common.cancel')} onPress={() => setOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
  meta: { color: colours.muted, fontSize: 13 },
  panel: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
});
