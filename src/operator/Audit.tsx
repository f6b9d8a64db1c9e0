/*
 * Shows the operator a log of recorded actions, wording each row the same way in the list and in
 * its detail panel. It holds no state of its own: Section receives the client, the choices and the
 * functions that turn a row into text. All five choices name the same audit list, and four of them
 * narrow it to one action. Nothing here runs an action; the rows are only read.
 */
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';

import { actions } from './actions';
import { whenOf } from './format';
import { Facts, Heading, Panel } from './parts';
import { isRow, shortReference, text } from './records';
import type { Row } from './records';
import { refusalKey } from './refusals';
import { Section } from './Section';

// Each action under the name its button carries.
const actionLabels: Readonly<Record<string, string>> = {
  [actions.approveWorker]: 'ops.approveWorker',
  [actions.rejectWorker]: 'ops.reject',
  [actions.suspendWorker]: 'ops.suspend',
  [actions.approveDocument]: 'ops.approveDocument',
  [actions.rejectDocument]: 'ops.reject',
  [actions.assignBooking]: 'ops.assignWorker',
  [actions.cancelJob]: 'ops.cancelBooking',
  [actions.cancelBooking]: 'ops.cancelBooking',
  [actions.recordCash]: 'ops.console.recordCash',
  [actions.openDocument]: 'ops.inspectDocument',
  [actions.resolveIntent]: 'ops.console.intents',
  [actions.correctCash]: 'ops.console.correct',
  [actions.voidCash]: 'ops.console.void',
  [actions.resolveDispute]: 'ops.console.disputes',
  [actions.waiveFee]: 'ops.console.waive',
  [actions.decideReliability]: 'visit.reliability.title',
  [actions.hideReview]: 'ops.console.hideReview',
  [actions.restoreReview]: 'ops.console.restoreReview',
  [actions.setService]: 'ops.servicePricing',
  [actions.setLimit]: 'ops.console.limits',
  [actions.setCommission]: 'pricing.commissionPercent',
  [actions.setCurrencies]: 'ops.console.currencies',
};

/**
 * Only the exact text ok counts as done. Every other outcome takes the refused wording, so a new
 * kind of success would need its own case here.
 */
function outcomeKey(row: Row): string {
  return text(row, 'outcome') === 'ok' ? 'ops.console.outcomeDone' : 'ops.console.outcomeRefused';
}

/**
 * Shortens the text values of the target and joins them with commas, leaving out the field names.
 */
function targetOf(row: Row): string {
  const target = row.target;
  // A target that is not a record gives an empty text, so the callers need no check of their own.
  if (!isRow(target)) return '';
  // Numbers, flags and nested records are dropped: a target with a text booking_id and a numeric
  // amount_minor of 500 shows the shortened booking id alone.
  return Object.values(target)
    .filter((value): value is string => typeof value === 'string')
    .map(shortReference)
    .join(', ');
}

/**
 * An action without an entry in actionLabels appears under its raw name, so it stays visible in
 * the log. Some actions share a label, such as the two rejections, and the title alone does not
 * tell those apart.
 */
function actionName(t: (key: string) => string, row: Row): string {
  const key = actionLabels[text(row, 'action')];
  return key ? t(key) : text(row, 'action');
}

/** Who did what and when, done or refused, newest first. */
export function Audit({ client }: { client: BackendClient }) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // The approve choice asks for approvals of workers and not of documents, and the cash choice for
  // corrections and not for recordings or voids. Those other entries are reached through the
  // unfiltered choice. The person is shown by e-mail, or by id where the row has no e-mail.
  return (
    <Section
      client={client}
      choices={[
        { key: 'all', list: 'audit', label: t('ops.console.auditAll') },
        { key: 'approve', list: 'audit', label: t('ops.approveWorker'), filter: { action: actions.approveWorker } },
        { key: 'assign', list: 'audit', label: t('ops.assignWorker'), filter: { action: actions.assignBooking } },
        { key: 'cash', list: 'audit', label: t('ops.console.correct'), filter: { action: actions.correctCash } },
        { key: 'documents', list: 'audit', label: t('ops.inspectDocument'), filter: { action: actions.openDocument } },
      ]}
      describe={(row) => ({
        title: `${actionName(t, row)} · ${t(outcomeKey(row))}`,
        lines: [[whenOf(row, 'created_at', code), text(row, 'actor_email') || text(row, 'actor_id')].filter(Boolean).join(' · ')],
      })}
      detail={({ row }) => (
        <Panel testID="audit-detail">
          <Heading>{actionName(t, row)}</Heading>
          <Facts
            lines={[
              [t('ops.console.when'), whenOf(row, 'created_at', code)],
              [t('ops.console.who'), text(row, 'actor_email') || text(row, 'actor_id')],
              [t('ops.console.outcome'), t(outcomeKey(row))],
              [t('ops.console.target'), targetOf(row)],
              // the backend's refusal as the screens word it, never its own text
              [t('ops.console.error'), text(row, 'error') ? t(refusalKey({ message: text(row, 'error') })) : ''],
            ]}
          />
        </Panel>
      )}
    />
  );
}
