/*
 * Shows a toggle for a booking's receipt and, once open, its rows and a save button. Each render
 * reads the booking afresh through readReceipt for the given role and turns the result into one
 * array of lines. Both the rows on screen and the HTML handed to printPage come from that array,
 * so the two cannot differ. State holds just the open, saving and failed flags, never the receipt,
 * so a changed booking shows on the next render.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Role } from '@/backend';
import { language } from '@/i18n';
import { printPage } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import { receiptHtml } from './html';
import { receiptLines } from './lines';
import { readReceipt } from './receipt';
import type { Booking } from '../types';

export type ReceiptViewProps = { booking: Booking; role: Role; serviceTitle: string };

/** A paid booking's receipt, folded until asked for, and saved as a PDF of the same lines. */
export function ReceiptView({ booking, role, serviceTitle }: ReceiptViewProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const [isOpen, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // Tells a print that settles after unmounting not to set state. It is a ref because save must
  // read the current value, not the one from the render that created it.
  const shown = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, not just at creation: React's Strict Mode runs the cleanup
    // and then the effect again in development, and a flag left false would keep the save button
    // busy for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const receipt = readReceipt(booking, role);
  // This return has to stay below the hooks, because a booking that gains a receipt while mounted
  // would otherwise change how many hooks run.
  if (!receipt) return null;
  const lines = receiptLines(receipt, serviceTitle, t, code);
  const title = t('payment.receipt.title');

  const save = async () => {
    setSaving(true);
    // Clears an earlier failure, so a retry does not run under the old error message.
    setFailed(false);
    try {
      await printPage(receiptHtml({ title, lines, footer: t('payment.receipt.footer'), language: code }));
    } catch {
      // The error ends here as a message, which is why the button can call save without handling a
      // rejection.
      if (shown.current) setFailed(true);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <View style={styles.group} testID={`receipt-${booking.id}`}>
      <ActionButton
        variant="secondary"
        label={t(isOpen ? 'payment.receipt.hide' : 'payment.receipt.open')}
        selected={isOpen}
        onPress={() => setOpen((open) => !open)}
      />
      {isOpen ? (
        <View style={styles.paper} accessibilityLabel={title}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {lines.map((line) => (
            <View key={line.id} style={styles.row} testID={`receipt-${line.id}`}>
              <Text style={[styles.label, line.strong && styles.strong]}>{line.label}</Text>
              <Text style={[styles.value, line.strong && styles.strong]}>{line.value}</Text>
            </View>
          ))}
          {failed ? <MessageLine text={t('payment.receipt.saveFailed')} kind="error" quiet /> : null}
          <ActionButton
            variant="filled"
            label={t(saving ? 'common.loading' : 'payment.receipt.save')}
            onPress={() => void save()}
            disabled={saving}
            busy={saving}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  paper: { gap: 6, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, paddingVertical: 2 },
  label: { color: colours.muted, fontSize: 14, flexShrink: 1 },
  value: { color: colours.ink, fontSize: 14, textAlign: 'right', fontVariant: ['tabular-nums'], flexShrink: 1 },
  strong: { color: colours.ink, fontWeight: '700' },
});
