/*
 * Puts a second step in front of an action: the first press only swaps the button for a panel with
 * the prompt, any extra content, and confirm and keep buttons. The caller's callback runs from the
 * confirm button alone.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton, colours } from '@/ui';

export type ConfirmedActionProps = {
  label: string;
  accessibilityLabel?: string;
  prompt: string;
  confirmLabel: string;
  keepLabel: string;
  /**
   * Applies to the first button and to confirm, not to keep.
   */
  disabled: boolean;
  onConfirm: () => void;
  /** Shown under the prompt, before the person confirms (what it will cost). */
  children?: ReactNode;
  variant?: 'secondary' | 'filled';
};

/** An action that cannot be taken back asks first; "keep" stays usable while a command runs. */
export function ConfirmedAction(props: ConfirmedActionProps) {
  const { label, accessibilityLabel, prompt, confirmLabel, keepLabel, disabled, onConfirm, children } = props;
  // Confirming does not reset this, so the panel stays open until "keep" is pressed or the parent
  // removes the component.
  const [confirming, setConfirming] = useState(false);
  if (!confirming) {
    return (
      <ActionButton
        variant={props.variant ?? 'secondary'}
        label={label}
        accessibilityLabel={accessibilityLabel}
        onPress={() => setConfirming(true)}
        disabled={disabled}
      />
    );
  }
  return (
    <View style={styles.panel}>
      <Text style={styles.meta}>{prompt}</Text>
      {children}
      <ActionButton variant="danger" label={confirmLabel} onPress={onConfirm} disabled={disabled} />
      <ActionButton variant="secondary" label={keepLabel} onPress={() => setConfirming(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  panel: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
});
