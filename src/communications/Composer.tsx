/*
 * Draws the message field with the photo and send buttons below it and a tick line while a photo
 * waits. It keeps no state: the draft comes in as a prop, and edits and presses go back to the
 * parent through callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton, Field, colours } from '@/ui';

/**
 * Handed to the field as its maxLength, so it bounds typed input; the component does not check a
 * draft it is given.
 */
export const composerLimit = 2000;

export type ComposerProps = {
  draft: string;
  onDraft: (draft: string) => void;
  busy: boolean;
  /**
   * The send button looks at this alone and not at busy, so a parent that wants sending blocked
   * during work must make it false then.
   */
  canSend: boolean;
  /** A photo is uploaded and goes with the next message. */
  photoWaiting: boolean;
  onAttach: () => void;
  onSend: () => void;
};

/** The draft, its photo and the send button of an open conversation. */
export function Composer({ draft, onDraft, busy, canSend, photoWaiting, onAttach, onSend }: ComposerProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.composer}>
      <Field
        accessibilityLabel={t('communications.compose')}
        multiline
        maxLength={composerLimit}
        disabled={busy}
        value={draft}
        onChangeText={onDraft}
      />
      <View style={styles.row}>
        <ActionButton variant="secondary" label={t('communications.photo')} onPress={onAttach} disabled={busy} />
        <ActionButton variant="filled" label={t('communications.send')} onPress={onSend} disabled={!canSend} />
      </View>
      <Text style={styles.small}>{t('communications.photoHint')}</Text>
      {photoWaiting ? <Text style={styles.small}>{`${t('communications.photo')} ✓`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  composer: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  small: { color: colours.muted, fontSize: 12, lineHeight: 17 },
});
