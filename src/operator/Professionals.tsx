/*
 * Shows professionals by verification status and lets an operator decide on them and on their
 * documents. The section lists the workers for the chosen status, and the detail panel derives the
 * possible decisions from the row's status. Decisions on the person and on the documents run
 * through one shared action state, told apart by their ids. The naming helpers are exported as
 * well, so that other console screens word services, states and people the same way.
 */
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';

import type { BackendClient } from '@/backend';

import { actions } from './actions';
import { DocumentView } from './DocumentView';
import { NoteActions } from './NoteActions';
import type { NoteAction } from './NoteActions';
import { Facts, Heading, Panel, Result } from './parts';
import { idOf, rowsOf, text } from './records';
import type { Row } from './records';
import { Section } from './Section';
import type { DetailProps } from './Section';
import { useAction } from './useAction';

/**
 * Translation keys by backend status. A status missing here is shown as the backend spells it.
 */
const workerStates: Readonly<Record<string, string>> = {
  pending: 'flow.worker.pending',
  approved: 'flow.worker.approved',
  rejected: 'flow.worker.rejected',
  suspended: 'flow.worker.suspended',
};

/**
 * Covers service categories and also skills, which skillsOf looks up in the same table.
 */
const serviceKeys: Readonly<Record<string, string>> = {
  cleaning: 'services.cleaning', plumbing: 'services.plumbing', electrical: 'services.electrical',
  handyman: 'services.handyman', ac: 'services.ac', beauty: 'services.beauty', laundry: 'services.laundry',
  moving: 'services.moving', pests: 'services.pests', car: 'services.car', pets: 'services.pets',
  fitness: 'services.fitness', childcare: 'services.childcare', eldercare: 'services.eldercare',
  healthcare: 'services.healthcare',
};

/** A service's name in the interface language; an unknown one as the backend names it. */
export function serviceName(t: TFunction, category: string): string {
  // An unknown category falls through unchanged, so a newly added one is still readable before it
  // has a translation.
  const key = serviceKeys[category];
  return key ? t(key) : category;
}

/**
 * Shares the fallback of serviceName: approved is translated, while a status without a key is
 * returned as it came.
 */
export function workerState(t: TFunction, status: string): string {
  const key = workerStates[status];
  return key ? t(key) : status;
}

/**
 * Skills come from an untyped row: a value that is not an array gives an empty string, and entries
 * that are not strings are left out before translating.
 */
function skillsOf(t: TFunction, row: Row): string {
  const skills = row.skills;
  return Array.isArray(skills) ? skills.filter((skill): skill is string => typeof skill === 'string').map((skill) => serviceName(t, skill)).join(', ') : '';
}

/**
 * Takes the first name that is not empty. The operators are || and not ??, because an empty string
 * must also fall through to the next choice. With no name or email at all, the first eight
 * characters of the id stand in, which keeps such rows distinguishable.
 */
export function nameOf(row: Row): string {
  return text(row, 'display_name') || text(row, 'full_name') || text(row, 'name') || text(row, 'email') || idOf(row).slice(0, 8);
}

/** Applications waiting, and the professionals by their standing. */
export function Professionals({ client }: { client: BackendClient }) {
  // The four choices read the same workers list and differ in the status filter alone, so a
  // professional whose status changes belongs under another choice at the next read.
  const { t } = useTranslation();
  return (
    <Section
      client={client}
      choices={[
        { key: 'waiting', list: 'workers', label: t('ops.submitted'), filter: { status: 'pending' } },
        { key: 'approved', list: 'workers', label: t('ops.approved'), filter: { status: 'approved' } },
        { key: 'suspended', list: 'workers', label: t('ops.suspended'), filter: { status: 'suspended' } },
        { key: 'rejected', list: 'workers', label: t('ops.rejected'), filter: { status: 'rejected' } },
      ]}
      describe={(row) => ({
        title: nameOf(row),
        lines: [[text(row, 'city'), workerState(t, text(row, 'status'))].filter(Boolean).join(' · '), skillsOf(t, row)],
      })}
      detail={(props) => <ProfessionalDetail {...props} />}
    />
  );
}

/**
 * Holds one action state for the whole panel, so the document buttons and the standing buttons are
 * never busy independently of each other.
 */
function ProfessionalDetail({ client, row, onChanged }: DetailProps) {
  const { t } = useTranslation();
  const state = useAction(client);
  const workerId = idOf(row, 'worker_id');
  const status = text(row, 'status');
  const documents = rowsOf(row.documents);

  // Collects the decisions that fit the current status. Pending gives approve and reject, approved
  // gives suspend, and suspended or rejected gives approve alone.
  const standing: NoteAction[] = [];
  // Lifting a suspension is the approve action under another label; there is no separate action
  // for it. Approval asks for no note, unlike the two decisions below.
  if (status !== 'approved') {
    standing.push({
      id: 'approve',
      label: status === 'suspended' ? t('ops.console.lift') : t('ops.approveWorker'),
      action: actions.approveWorker,
      payload: { worker_id: workerId },
    });
  }
  // Reject is offered for pending applications only; someone already approved is suspended
  // instead. The operator has to give a note.
  if (status === 'pending') {
    standing.push({ id: 'reject', label: t('ops.reject'), action: actions.rejectWorker, payload: { worker_id: workerId }, needsNote: true, variant: 'danger' });
  }
  if (status === 'approved') {
    standing.push({ id: 'suspend', label: t('ops.suspend'), action: actions.suspendWorker, payload: { worker_id: workerId }, needsNote: true, variant: 'danger' });
  }

  // Document actions carry the index in their id, so the second document uses doc-approve-1 and
  // doc-reject-1. The Result lines drawn once a document is no longer submitted must use exactly
  // these ids, or the outcome of the decision would vanish with the buttons. As the ids follow
  // position, they match while the documents keep their order.
  return (
    <Panel testID="professional-detail">
      <Heading>{nameOf(row)}</Heading>
      <Facts
        lines={[
          [t('ops.console.status'), workerState(t, status)],
          [t('ops.console.phone'), text(row, 'phone')],
          [t('ops.console.city'), text(row, 'city')],
          [t('ops.category'), skillsOf(t, row)],
          [t('ops.reviewNote'), text(row, 'review_note')],
        ]}
      />
      <Heading>{t('worker.documents')}</Heading>
      {documents.length === 0 ? <Facts lines={[[t('worker.documents'), t('common.empty')]]} /> : null}
      {documents.map((document, index) => (
        <View key={idOf(document) || index} style={styles.document}>
          <DocumentView client={client} document={document} />
          {text(document, 'status') === 'submitted' ? (
            <NoteActions
              state={state}
              noteLabel={t('ops.reviewNote')}
              onDone={onChanged}
              items={[
                { id: `doc-approve-${index}`, label: t('ops.approveDocument'), action: actions.approveDocument, payload: { document_id: idOf(document) } },
                { id: `doc-reject-${index}`, label: t('ops.reject'), action: actions.rejectDocument, payload: { document_id: idOf(document) }, needsNote: true, variant: 'danger' },
              ]}
            />
          ) : (
            // the decision took the buttons away; what it answered stays beside the document
            <>
              <Result state={state} source={`doc-approve-${index}`} />
              <Result state={state} source={`doc-reject-${index}`} />
            </>
          )}
        </View>
      ))}
      <Heading>{t('ops.workerVerification')}</Heading>
      <NoteActions state={state} noteLabel={t('ops.reviewNote')} items={standing} onDone={onChanged} />
    </Panel>
  );
}

const styles = StyleSheet.create({
  document: { gap: 8 },
});
