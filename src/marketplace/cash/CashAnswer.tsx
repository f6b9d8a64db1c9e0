/*
 * Lets a customer answer a recorded payment, either agreeing in one press or opening a field to
 * state another amount. Both answers go out as confirm_cash through the caller's run, told apart
 * by the agreed flag. Nothing is sent for a typed amount until dispute has parsed it and checked
 * it against the recorded amount and the cap.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { ActionButton, MessageLine } from '@/ui';

import type { Run } from '../commands';
import { safeMoney } from '../display';
import { AmountField } from './AmountField';
import { parseAmount } from './read';

export type CashAnswerProps = {
  paymentId: string;
  amountMinor: number;
  currency: string;
  /** The most the customer may say they paid (ten times the visit's price). */
  capMinor: number;
  busy: boolean;
  run: Run;
};

/** The customer's answer to cash the professional recorded: agreed, or what they paid instead. */
export function CashAnswer({ paymentId, amountMinor, currency, capMinor, busy, run }: CashAnswerProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Nothing sets this back to false, so the field stays open after a dispute is sent, ready for
  // another try if run fails.
  const [disagreeing, setDisagreeing] = useState(false);
  const [typed, setTyped] = useState('');
  // Holds a translation key, not a finished sentence; it is translated when drawn.
  const [invalid, setInvalid] = useState<string | null>(null);
  const amount = safeMoney(amountMinor, currency, code);

  const dispute = () => {
    // The second argument lets a typed 0 come back as 0, since "nothing was paid" is a valid
    // answer. That is why the checks below compare with null instead of testing for truthiness.
    const paid = parseAmount(typed, true);
    // Saying the same amount is no dispute.
    const wrong =
      paid === null || paid === amountMinor ? 'payment.refused.disputeAmount' : paid > capMinor ? 'payment.refused.amountTooHigh' : null;
    setInvalid(wrong);
    // The null check looks redundant beside wrong, but TypeScript needs it to narrow paid to a
    // number.
    if (paid !== null && !wrong) void run('confirm_cash', { payment_id: paymentId, agreed: false, amount_minor: paid });
  };

  return (
    <View style={styles.group}>
      <ActionButton
        variant="filled"
        label={t('payment.iPaid', { amount })}
        onPress={() => void run('confirm_cash', { payment_id: paymentId, agreed: true })}
        disabled={busy}
      />
      {disagreeing ? (
        <>
          <AmountField label={t('payment.whatIPaid')} value={typed} onChange={(value) => {
            setTyped(value);
            setInvalid(null);
          }} disabled={busy} currency={currency} testID={`paid-amount-${paymentId}`} />
          {invalid ? <MessageLine text={t(invalid)} kind="error" quiet /> : null}
          <ActionButton variant="secondary" label={t('payment.sendDispute')} onPress={dispute} disabled={busy} />
        </>
      ) : (
        <ActionButton variant="secondary" label={t('payment.notWhatIPaid')} onPress={() => setDisagreeing(true)} disabled={busy} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ group: { gap: 8 } });
