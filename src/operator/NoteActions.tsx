import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActionButton, Field } from '@/ui';
import type { ActionVariant } from '@/ui';

import { noteLength } from './actions';
import { Result } from './parts';
import type { Row } from './records';
import type { ActionState } from './useAction';

export type NoteAction = {
  /** The control's own name, so its result shows beside it. */
  id: string;
  label: string;
  action: string;
  payload: Row;
  /** The backend refuses it without a note; the screen says so first. */
  needsNote?: boolean;
  variant?: ActionVariant;
};

export type NoteActionsProps = {
  state: ActionState;
  noteLabel: string;
  items: readonly NoteAction[];
  onDone: () => void;
};

/** A note and the actions that carry it; each result beside its own buttons. */
export function NoteActions({ state, noteLabel, items, onDone }: NoteActionsProps) {
  const [note, setNote] = useState('');
  // A done action may take its own button away (approved: no more "approve"); its result stays.
  const pressed = useRef(new Set<string>());
  const press = (item: NoteAction) => {
    pressed.current.add(item.id);
    const written = note.trim();
    if (item.needsNote && written === '') return state.say(item.id, 'ops.console.refused.note');
    if (written.length > noteLength) return state.say(item.id, 'ops.console.refused.noteLong');
    void state.run(item.id, item.action, { ...item.payload, note: written === '' ? null : written }, () => {
      setNote('');
      onDone();
    });
  };
  return (
    <View style={styles.box}>
      <Field label={noteLabel} accessibilityLabel={noteLabel} value={note} onChangeText={setNote} multiline disabled={state.busy} />
      <View style={styles.buttons}>
        {items.map((item) => (
          <ActionButton
            key={item.id}
            label={item.label}
            variant={item.variant ?? 'primary'}
            disabled={state.busy}
            busy={state.busy && state.source === item.id}
            onPress={() => press(item)}
          />
        ))}
      </View>
      {[...new Set([...items.map((item) => item.id), ...pressed.current])].map((id) => (
        <Result key={id} state={state} source={id} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 10 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
