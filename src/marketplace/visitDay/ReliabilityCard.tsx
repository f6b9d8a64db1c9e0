/*
 * Draws a professional's reliability record from the marketplace snapshot: the count against its
 * limit, the rules, and a row for each entry. The outer card takes its data and its command runner
 * from useWorkflows and hands them to a view that gets everything through props. Each row holds
 * its own open flag and note draft, so contesting one entry leaves the others alone. A contest
 * goes out through run, and its outcome comes back as changed fields on the entry, not as local
 * state.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language, number } from '@/i18n';
import { ActionButton, Card, Field, colours } from '@/ui';

import type { Run } from '../commands';
import { bookingTitle, safeDate } from '../display';
import { FeedbackSlot } from '../feedback';
import { useWorkflows } from '../shared';
import type { MarketplaceSnapshot, Reliability, ReliabilityEntry } from '../types';

/**
 * Used both to obtain run and to name the FeedbackSlot below; the two must stay the same key.
 */
const place = 'reliability';
/**
 * Counted in UTF-16 units, before the note is trimmed. The field applies it twice, through
 * maxLength and through the slice in onChangeText.
 */
export const noteLimit = 500;

/** The professional's reliability record, beside their earnings and rating. */
export function ReliabilityCard() {
  const { snapshot, busy, placed } = useWorkflows();
  const { run } = placed(place);
  return <ReliabilityView record={snapshot.reliability ?? null} snapshot={snapshot} busy={busy} run={run} />;
}

export type ReliabilityViewProps = { record: Reliability | null; snapshot: MarketplaceSnapshot; busy: boolean; run: Run };

/** The rules in plain words, the count against the limit, and each entry with its contest. */
export function ReliabilityView({ record, snapshot, busy, run }: ReliabilityViewProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Without a record the card shows 0 against 3 in the plain style. The warning style starts at
  // the limit itself, so 3 of 3 already warns.
  const threshold = record?.threshold ?? 3;
  const count = record?.active_count ?? 0;
  return (
    <Card title={t('visit.reliability.title')} testID="reliability">
      <Text style={count >= threshold ? styles.warning : styles.count}>
        {t('visit.reliability.count', { count: number(count, code), threshold: number(threshold, code) })}
      </Text>
      <Text style={styles.meta}>{t('visit.reliability.rules', { threshold: number(threshold, code) })}</Text>
      {record && record.entries.length > 0 ? (
        record.entries.map((entry) => <EntryRow key={entry.id} entry={entry} snapshot={snapshot} busy={busy} run={run} />)
      ) : (
        <Text style={styles.meta}>{t('visit.reliability.empty')}</Text>
      )}
      <FeedbackSlot place={place} />
    </Card>
  );
}

type EntryRowProps = { entry: ReliabilityEntry; snapshot: MarketplaceSnapshot; busy: boolean; run: Run };

function EntryRow({ entry, snapshot, busy, run }: EntryRowProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  // The booking may be absent from the snapshot; the row then leaves out its title line and still
  // shows the entry.
  const booking = snapshot.bookings.find((item) => item?.id === entry.booking_id);
  // Read at each render, with no timer behind it. An expiry equal to the present moment already
  // counts as expired.
  const expired = Date.parse(entry.expires_at) <= Date.now();
  // A decision outranks the contest: an entry that was contested and then upheld shows only that
  // it was upheld. With neither, null leaves the line out.
  const state =
    entry.decision === 'removed'
      ? t('visit.reliability.removed')
      : entry.decision === 'upheld'
        ? t('visit.reliability.upheld')
        : entry.contested_at
          ? t('visit.reliability.contested', { date: safeDate(entry.contested_at, code) })
          : null;
  const send = async () => {
    // A refused contest keeps the panel open with the note in place, so it can be sent again.
    // Cancel also leaves the draft, which is there when the panel is reopened.
    if (await run('contest_reliability', { entry_id: entry.id, note: note.trim() })) setOpen(false);
  };
  // The contest button needs an entry with no contest, no decision and time left. Those conditions
  // guard only the opening: a panel already open stays until it is sent or cancelled.
  return (
    <View style={styles.entry} testID={`reliability-${entry.id}`}>
      <Text style={styles.title}>{`${t(`visit.cause.${entry.cause}`)} · ${safeDate(entry.created_at, code)}`}</Text>
      {booking ? <Text style={styles.meta}>{bookingTitle(booking, snapshot, code, t)}</Text> : null}
      <Text style={styles.meta}>
        {expired ? t('visit.reliability.expired') : t('visit.reliability.expires', { date: safeDate(entry.expires_at, code) })}
      </Text>
      {state ? <Text style={styles.meta}>{state}</Text> : null}
      {entry.contest_note ? <Text style={styles.note}>{entry.contest_note}</Text> : null}
      {!entry.contested_at && !entry.decision && !expired && !open ? (
        <View style={styles.start}>
          <ActionButton variant="secondary" label={t('visit.reliability.contest')} onPress={() => setOpen(true)} disabled={busy} />
        </View>
      ) : null}
      {open ? (
        <View style={styles.panel}>
          <Field
            label={t('visit.reliability.note')}
            accessibilityLabel={t('visit.reliability.note')}
            value={note}
            onChangeText={(text) => setNote(text.slice(0, noteLimit))}
            maxLength={noteLimit}
            multiline
            disabled={busy}
          />
          <ActionButton variant="filled" label={t('visit.reliability.send')} onPress={() => void send()} disabled={busy || note.trim() === ''} />
          <ActionButton variant="secondary" label={t('common.cancel')} onPress={() => setOpen(false)} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  count: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  warning: { color: colours.danger, fontSize: 15, fontWeight: '700' },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  note: { color: colours.ink, fontSize: 14, fontStyle: 'italic' },
  entry: { gap: 2, paddingVertical: 8, borderTopWidth: 1, borderTopColor: colours.line },
  start: { alignSelf: 'flex-start' },
  panel: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
});
