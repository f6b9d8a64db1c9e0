/*
 * Collects an amount and a commission percentage for a finished booking and submits them as one
 * cash record. The amount starts from the booking's price, and the percentage from a fallback that
 * gives way to the stored rate unless the operator has typed first. Both fields stay as text until
 * the button is pressed, when they are converted and checked. Messages and results share the
 * source name record-cash, which links them to the Result line.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { ActionButton, Field, colours } from '@/ui';

import { actions } from './actions';
import { operatorRecord } from './api';
import { minorFromText, percentFromRate, rateFromPercent } from './format';
import { Heading, Result } from './parts';
import { idOf, numberOf, text } from './records';
import type { Row } from './records';
import { useAction } from './useAction';

// Until the stored rate is read: the command line's default.
const fallbackRate = 0.15;

export type CashRecordingProps = { client: BackendClient; booking: Row; onDone: () => void };

/** Cash the professional took for a finished job, with the commission kept from it. */
export function CashRecording({ client, booking, onDone }: CashRecordingProps) {
  const { t } = useTranslation();
  const state = useAction(client);
  const price = numberOf(booking, 'price_minor');
  const currency = text(booking, 'currency');
  // Prices are kept in hundredths: 4550 is proposed as 45.5, and a missing price leaves the field
  // empty. This is only the starting value, so a later change of the booking does not overwrite
  // what was typed.
  const [amount, setAmount] = useState(price === null ? '' : String(price / 100));
  const [percent, setPercent] = useState(percentFromRate(fallbackRate));
  // A ref, because the answer to the settings read must see whether typing happened after that
  // read began.
  const typedRate = useRef(false);
  // the stored rate is proposed; the operator may still type another for this payment
  useEffect(() => {
    let live = true;
    operatorRecord(client, 'settings', {}).then(
      (settings) => {
        const stored = settings ? numberOf(settings, 'commission_rate') : null;
        // Without a stored rate, or when the read fails, the fallback stays in the field and no
        // message is shown.
        if (live && stored !== null && !typedRate.current) setPercent(percentFromRate(stored));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);

  const record = () => {
    const minor = minorFromText(amount);
    // Text that gives no amount, zero and negative amounts all stop here, before the rate is
    // looked at, so one message shows at a time.
    if (minor === null || minor <= 0) return state.say('record-cash', 'ops.invalidPrice');
    const rate = rateFromPercent(percent);
    if (rate === null) return state.say('record-cash', 'pricing.invalidCommission');
    void state.run(
      'record-cash',
      actions.recordCash,
      { booking_id: idOf(booking, 'booking_id'), amount_minor: minor, currency, commission_rate: rate },
      onDone,
    );
  };

  return (
    <View style={styles.box}>
      <Heading>{t('ops.console.recordCash')}</Heading>
      <Field label={`${t('ops.console.paidAmount')} (${currency})`} accessibilityLabel={t('ops.console.paidAmount')} value={amount} onChangeText={setAmount} keyboardType="decimal-pad" disabled={state.busy} />
      <Field label={t('pricing.commissionPercent')} accessibilityLabel={t('pricing.commissionPercent')} value={percent} onChangeText={(typed) => {
          // Clearing the field counts as typing too, so a late answer does not fill it again.
          typedRate.current = true;
          setPercent(typed);
        }} keyboardType="decimal-pad" disabled={state.busy} />
      <Text style={styles.hint}>{t('pricing.commissionHint')}</Text>
      <ActionButton label={t('ops.console.recordCash')} onPress={record} disabled={state.busy} busy={state.busy} />
      <Result state={state} source="record-cash" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  hint: { color: colours.muted, fontSize: 13 },
});
