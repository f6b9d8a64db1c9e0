/*
 * Renders the block and report buttons of a conversation and leaves the work to its owner. The
 * owner passes in the block state and `busy`, and presses only call back to it; the one piece of
 * state kept here is whether the list of reasons is open. Picking a reason hands it to `onReport`,
 * whose answer decides whether that list closes.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton, colours } from '@/ui';

import type { ReportReason } from './service';

export type SafetyControlsProps = {
  /** Only a booking's conversation can be blocked; support always stays reachable. */
  blockable: boolean;
  blockedByMe: boolean;
  /**
   * Passed as `disabled` to the block button, the report toggle and each reason button, so nothing
   * here is offered while the owner works.
   */
  busy: boolean;
  onBlock: () => void;
  /** Resolves to whether the report was taken. */
  onReport: (reason: ReportReason) => Promise<boolean>;
};

const reasons: readonly { reason: ReportReason; key: string }[] = [
  { reason: 'harassment', key: 'communications.harassment' },
  { reason: 'privacy', key: 'communications.privacyReason' },
  { reason: 'safety', key: 'communications.safety' },
  { reason: 'spam', key: 'communications.spam' },
  { reason: 'other', key: 'communications.other' },
];

/** Block or unblock, and report with a reason. */
export function SafetyControls({ blockable, blockedByMe, busy, onBlock, onReport }: SafetyControlsProps) {
  const { t } = useTranslation();
  const [reportOpen, setReportOpen] = useState(false);

  const report = async (reason: ReportReason) => {
    // A report answered with false leaves the reasons open for another try. The press handler
    // discards this promise, so `onReport` has to turn its failures into false rather than reject.
    if (await onReport(reason)) setReportOpen(false);
  };

  return (
    <>
      {blockable ? (
        <ActionButton
          variant="secondary"
          label={t(blockedByMe ? 'communications.unblock' : 'communications.block')}
          onPress={onBlock}
          disabled={busy}
        />
      ) : null}
      <ActionButton variant="link" label={t('communications.report')} onPress={() => setReportOpen((open) => !open)} disabled={busy} />
      {reportOpen ? (
        <View style={styles.reasons}>
          <Text style={styles.body}>{t('communications.reportPrompt')}</Text>
          {reasons.map(({ reason, key }) => (
            <ActionButton key={reason} variant="secondary" label={t(key)} onPress={() => void report(reason)} disabled={busy} />
          ))}
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  reasons: { gap: 8 },
  body: { color: colours.ink, fontSize: 15, lineHeight: 21 },
});
