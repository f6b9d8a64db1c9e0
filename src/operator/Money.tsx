/*
 * Shows four money lists in one section and, for the opened row, the form that fits its list. The
 * list name handed to the detail decides which backend action is offered. Every form sends through
 * a single shared action state, so while one request runs the others are disabled, and a source
 * name puts each answer beside the control that caused it. Typed amounts become integer minor
 * units before anything is sent, and a success clears the form and then tells the section that the
 * row changed.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { ActionButton, Field } from '@/ui';

import { actions } from './actions';
import { amountOf, minorFromText, whenOf } from './format';
import { NoteActions } from './NoteActions';
import { Facts, Heading, Panel, Result } from './parts';
import { bookingState } from './Bookings';
import { idOf, shortReference, text } from './records';
import type { Row } from './records';
import { Section } from './Section';
import type { DetailProps } from './Section';
import { useAction } from './useAction';

/**
 * Translation keys by fee kind. A kind that is not listed adds nothing to the title, so the row
 * shows its amount alone.
 */
const feeKinds: Readonly<Record<string, string>> = {
  late_cancellation: 'visit.fee.late_cancellation',
  customer_not_home: 'visit.fee.customer_not_home',
};

function bookingReference(row: Row): string {
  return shortReference(text(row, 'booking_id'));
}

/** Card payments to reconcile, cash to correct or void, disputes, and fees to waive. */
export function Money({ client }: { client: BackendClient }) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Payment intents are read only in the reconcile state and fees only while owed; cash and
  // disputes are read unfiltered. A title is the amount, joined with the fee kind on the fees
  // list; if both are blank, the first eight characters of the record's id stand in.
  return (
    <Section
      client={client}
      choices={[
        { key: 'intents', list: 'intents', label: t('ops.console.intents'), filter: { state: 'reconcile' } },
        { key: 'cash', list: 'cash', label: t('ops.console.cash') },
        { key: 'disputes', list: 'disputes', label: t('ops.console.disputes') },
        { key: 'fees', list: 'fees', label: t('ops.console.fees'), filter: { status: 'owed' } },
      ]}
      describe={(row, list) => ({
        title: [amountOf(row, 'amount_minor', code), list === 'fees' && feeKinds[text(row, 'kind')] ? t(feeKinds[text(row, 'kind')] ?? '') : ''].filter(Boolean).join(' · ') || idOf(row).slice(0, 8),
        lines: [
          [bookingReference(row), whenOf(row, 'created_at', code) || whenOf(row, 'recorded_at', code)].filter(Boolean).join(' · '),
          text(row, 'booking_status') ? bookingState(t, text(row, 'booking_status')) : '',
        ],
      })}
      detail={(props) => <MoneyDetail {...props} />}
    />
  );
}

/**
 * The hooks run before the branches on `list`, so their order stays the same whichever list the
 * row came from.
 */
function MoneyDetail({ client, row, list, onChanged }: DetailProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const state = useAction(client);
  // Held here and not in CashCorrection, so the success callbacks below can empty it.
  const [amount, setAmount] = useState('');
  const bookingId = text(row, 'booking_id');

  // One set of lines serves all four lists. Fields a row lacks come out as blank values, and the
  // date falls back from created_at to recorded_at.
  const facts = (
    <Facts
      lines={[
        [t('ops.console.amount'), amountOf(row, 'amount_minor', code)],
        [t('ops.console.booking'), bookingReference(row)],
        [t('ops.console.status'), text(row, 'booking_status') ? bookingState(t, text(row, 'booking_status')) : ''],
        [t('pricing.commissionAmount'), amountOf(row, 'commission_minor', code)],
        [t('pricing.netEarnings'), amountOf(row, 'net_minor', code)],
        [t('flow.day'), whenOf(row, 'created_at', code) || whenOf(row, 'recorded_at', code)],
        [t('ops.reviewNote'), text(row, 'resolution_note') || text(row, 'waive_note') || text(row, 'note')],
        [t('ops.console.kind'), row.kind === 'tip' ? t('ops.console.tip') : ''],
      ]}
    />
  );

  // Both buttons send the same action and differ only in the resolution; voiding also insists on a
  // note, settling does not.
  if (list === 'intents') {
    return (
      <Panel testID="money-detail">
        <Heading>{t('ops.console.intents')}</Heading>
        {facts}
        <NoteActions
          state={state}
          noteLabel={t('ops.reviewNote')}
          onDone={onChanged}
          items={[
            { id: 'settle', label: t('ops.console.settle'), action: actions.resolveIntent, payload: { intent_id: idOf(row, 'intent_id'), resolution: 'settled' } },
            { id: 'void-intent', label: t('ops.console.void'), action: actions.resolveIntent, payload: { intent_id: idOf(row, 'intent_id'), resolution: 'void' }, needsNote: true, variant: 'danger' },
          ]}
        />
      </Panel>
    );
  }
  // Two forms share one state here. The sources "correct" and "void-cash" keep their results and
  // busy marks apart, so these names must stay distinct.
  if (list === 'cash') {
    return (
      <Panel testID="money-detail">
        <Heading>{t('ops.console.cash')}</Heading>
        {facts}
        <CashCorrection
          onCorrect={(minor, note, sent) => {
            // The payment is addressed by its booking. On success the amount is emptied here,
            // `sent` empties the reason that CashCorrection holds, and onChanged comes last.
            void state.run('correct', actions.correctCash, { booking_id: bookingId, amount_minor: minor, note }, () => {
              setAmount('');
              sent();
              onChanged();
            });
          }}
          amount={amount}
          onAmount={setAmount}
          state={state}
        />
        <NoteActions
          state={state}
          noteLabel={t('ops.console.reason')}
          onDone={onChanged}
          items={[{ id: 'void-cash', label: t('ops.console.void'), action: actions.voidCash, payload: { booking_id: bookingId }, needsNote: true, variant: 'danger' }]}
        />
      </Panel>
    );
  }
  // Reuses the correction form under its own label and source, with the disputed amount shown
  // beside the recorded one.
  if (list === 'disputes') {
    return (
      <Panel testID="money-detail">
        <Heading>{t('ops.console.disputes')}</Heading>
        {facts}
        <Facts lines={[[t('ops.console.disputedAmount'), amountOf(row, 'disputed_amount_minor', code)]]} />
        <CashCorrection
          label="ops.console.resolve"
          source="resolve-dispute"
          amount={amount}
          onAmount={setAmount}
          state={state}
          onCorrect={(minor, note, sent) => {
            // Unlike a cash correction, this is addressed by the payment's own id, taken from the
            // row, not by the booking. The source passed to run matches the `source` prop above,
            // or the answer would not show in this form.
            void state.run('resolve-dispute', actions.resolveDispute, { payment_id: idOf(row), amount_minor: minor, note }, () => {
              setAmount('');
              sent();
              onChanged();
            });
          }}
        />
      </Panel>
    );
  }
  // The last case has no test of its own: any list name not handled above is drawn as a fee.
  return (
    <Panel testID="money-detail">
      <Heading>{t('ops.console.fees')}</Heading>
      {facts}
      <NoteActions
        state={state}
        noteLabel={t('ops.console.reason')}
        onDone={onChanged}
        items={[{ id: 'waive', label: t('ops.console.waive'), action: actions.waiveFee, payload: { fee_id: idOf(row, 'fee_id') }, needsNote: true }]}
      />
    </Panel>
  );
}

/**
 * The amount is controlled by the parent, while the reason lives inside the form; `sent` is the
 * bridge that lets the parent's success handler clear it.
 */
type CashCorrectionProps = {
  /** The button's text, and the control its result shows beside. */
  label?: string;
  /**
   * Must equal the name onCorrect gives to state.run, since both the busy mark and the result are
   * matched on it.
   */
  source?: string;
  amount: string;
  onAmount: (typed: string) => void;
  /** Sends it; `sent` empties the reason once the backend took it. */
  onCorrect: (minor: number, note: string, sent: () => void) => void;
  state: ReturnType<typeof useAction>;
};

/** The amount actually paid, with why it differs; the commission follows at the recorded rate. */
function CashCorrection({ label = 'ops.console.correct', source = 'correct', amount, onAmount, onCorrect, state }: CashCorrectionProps) {
  const { t } = useTranslation();
  const [note, setNote] = useState('');
  return (
    <View style={styles.box}>
      <Field label={t('ops.console.paidAmount')} accessibilityLabel={t('ops.console.paidAmount')} value={amount} onChangeText={onAmount} keyboardType="decimal-pad" disabled={state.busy} />
      <Field label={t('ops.console.reason')} accessibilityLabel={t('ops.console.correctionReason')} value={note} onChangeText={setNote} disabled={state.busy} />
      <ActionButton
        label={t(label)}
        disabled={state.busy}
        busy={state.busy && state.source === source}
        onPress={() => {
          // Turns the typed text into minor units: "1650" becomes 165000, and null means it could
          // not be read as an amount.
          const minor = minorFromText(amount);
          // The amount is checked before the reason, so with both wrong only the amount is
          // reported. Zero is refused as well as negative values.
          if (minor === null || minor <= 0) return state.say(source, 'ops.invalidPrice');
          if (note.trim() === '') return state.say(source, 'ops.console.refused.note');
          // The reason goes out trimmed, and blanks alone were already refused above.
          onCorrect(minor, note.trim(), () => setNote(''));
        }}
      />
      <Result state={state} source={source} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 10 },
});
