/*
 * Lets an operator act on reported reviews and contested reliability entries, and look at low
 * ratings. Three kinds of row pass through one section: rating summaries, reliability entries and
 * single reviews. Both the list text and the detail panel tell them apart in the same order, first
 * by a filled average, then by the list name, with a review as the remaining case. That order has
 * to stay equal in both places, or a row would be titled as one kind and opened as another.
 */
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';

import { actions } from './actions';
import { whenOf } from './format';
import { NoteActions } from './NoteActions';
import { Facts, Heading, Panel } from './parts';
import { nameOf, workerState } from './Professionals';
import { idOf, numberOf, shortReference, text } from './records';
import { Section } from './Section';
import type { DetailProps } from './Section';
import { useAction } from './useAction';

/**
 * Translation keys for why a reliability entry was made; a cause not listed here is shown as its
 * raw name.
 */
const causes: Readonly<Record<string, string>> = {
  late_arrival: 'visit.cause.late_arrival',
  late_cancellation: 'visit.cause.late_cancellation',
  no_show: 'visit.cause.no_show',
};

/**
 * Translation keys for the reason given with a report, with the same fallback to the raw text.
 */
const reasonKeys: Readonly<Record<string, string>> = {
  harassment: 'communications.harassment',
  safety: 'communications.safety',
  spam: 'communications.spam',
  other: 'communications.other',
};

/** Reviews reported or low, and the reliability entries professionals contest. */
export function Reviews({ client }: { client: BackendClient }) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // The low choice reads the same reviews list as reported, so the list name cannot identify a
  // rating summary; a filled average does. A missing count is passed to the translation as 0. For
  // a review without stars the title falls back to a general word instead of claiming zero stars.
  return (
    <Section
      client={client}
      choices={[
        { key: 'reported', list: 'reviews', label: t('ops.console.reported'), filter: { kind: 'reported' } },
        { key: 'low', list: 'reviews', label: t('ops.console.lowRated'), filter: { kind: 'low' } },
        { key: 'contests', list: 'reliability', label: t('visit.reliability.title'), filter: { list: 'contested' } },
      ]}
      describe={(row, list) =>
        text(row, 'average') !== ''
          ? { title: nameOf(row), lines: [t('review.average', { average: text(row, 'average'), count: numberOf(row, 'count') ?? 0 })] }
          : list === 'reliability'
          ? {
              title: causes[text(row, 'cause')] ? t(causes[text(row, 'cause')] ?? '') : text(row, 'cause'),
              lines: [whenOf(row, 'created_at', code), text(row, 'contest_note')],
            }
          : {
              title: numberOf(row, 'stars') !== null ? t('review.starsLabel', { count: numberOf(row, 'stars') ?? 0 }) : t('ops.console.review'),
              lines: [text(row, 'comment'), whenOf(row, 'reported_at', code)],
            }
      }
      detail={(props) => <ReviewDetail {...props} />}
    />
  );
}

/**
 * Picks one of three panels for the row. Rating summaries are for reading only, while the other
 * two offer decisions.
 */
function ReviewDetail({ client, row, list, onChanged }: DetailProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Called before the early returns because React needs the hooks to run in the same order on
  // every render, even for the rating panel, which does not use this state.
  const state = useAction(client);
  // Must come before the review panel at the end: a summary describes a professional, and the hide
  // and restore actions there need the id of a single review.
  if (text(row, 'average') !== '') {
    return (
      <Panel testID="rating-detail">
        <Heading>{nameOf(row)}</Heading>
        <Facts
          lines={[
            [t('ops.console.status'), workerState(t, text(row, 'status'))],
            [t('ops.console.stars'), t('review.average', { average: text(row, 'average'), count: numberOf(row, 'count') ?? 0 })],
          ]}
        />
      </Panel>
    );
  }
  // Both buttons send the same action and differ in the decision: removed takes the contest's
  // side, upheld lets the entry stand. Neither one demands a note.
  if (list === 'reliability') {
    return (
      <Panel testID="reliability-detail">
        <Heading>{t('visit.reliability.title')}</Heading>
        <Facts
          lines={[
            [t('ops.console.professional'), shortReference(text(row, 'worker_id'))],
            [t('ops.console.cause'), causes[text(row, 'cause')] ? t(causes[text(row, 'cause')] ?? '') : text(row, 'cause')],
            [t('flow.day'), whenOf(row, 'created_at', code)],
            [t('ops.reviewNote'), text(row, 'contest_note')],
          ]}
        />
        <NoteActions
          state={state}
          noteLabel={t('ops.reviewNote')}
          onDone={onChanged}
          items={[
            { id: 'remove-entry', label: t('ops.console.removeEntry'), action: actions.decideReliability, payload: { entry_id: idOf(row, 'entry_id'), decision: 'removed' } },
            { id: 'keep-entry', label: t('ops.console.keepEntry'), action: actions.decideReliability, payload: { entry_id: idOf(row, 'entry_id'), decision: 'upheld' }, variant: 'secondary' },
          ]}
        />
      </Panel>
    );
  }
  // A review counts as hidden through either a true flag or a filled hidden_at, so rows carrying
  // just one of them are still recognised. The result chooses the single button shown: a hidden
  // review can be restored without a note, a visible one can be hidden and needs a note.
  const hidden = row.hidden === true || text(row, 'hidden_at') !== '';
  return (
    <Panel testID="review-detail">
      <Heading>{t('ops.console.review')}</Heading>
      <Facts
        lines={[
          [t('ops.console.stars'), text(row, 'stars')],
          [t('ops.console.comment'), text(row, 'comment')],
          [t('ops.console.reportReason'), reasonKeys[text(row, 'reason')] ? t(reasonKeys[text(row, 'reason')] ?? '') : text(row, 'reason')],
          [t('flow.day'), whenOf(row, 'reported_at', code)],
        ]}
      />
      <NoteActions
        state={state}
        noteLabel={t('ops.reviewNote')}
        onDone={onChanged}
        items={
          hidden
            ? [{ id: 'restore', label: t('ops.console.restoreReview'), action: actions.restoreReview, payload: { review_id: idOf(row, 'review_id') }, variant: 'secondary' }]
            : [{ id: 'hide', label: t('ops.console.hideReview'), action: actions.hideReview, payload: { review_id: idOf(row, 'review_id') }, needsNote: true, variant: 'danger' }]
        }
      />
    </Panel>
  );
}
