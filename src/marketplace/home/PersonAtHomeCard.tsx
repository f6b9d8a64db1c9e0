/*
 * Shows the named person on a booking and lets the customer replace or remove them through
 * `PersonAtHomeFields`. Pressing change copies the booking's person into a local draft, the fields
 * edit that draft, and `save` checks it before handing it to `run`. The name and phone shown above
 * the form come from `booking`, so they don't follow the typing.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton, colours } from '@/ui';

import type { Run } from '../commands';
import type { Booking, BookingStatus } from '../types';
import { checkPerson } from './profile';
import type { PersonDraft } from './profile';
import { PersonAtHomeFields } from './PersonAtHomeFields';

export type PersonAtHomeCardProps = { booking: Booking; busy: boolean; run: Run };

// Until the work is done the customer may still say who opens the door.
const changeable: readonly BookingStatus[] = ['requested', 'assigned', 'accepted', 'checked_in'];

/** Who the booking is for, on the customer's card, and a change of it while the visit is ahead. */
export function PersonAtHomeCard({ booking, busy, run }: PersonAtHomeCardProps) {
  const { t } = useTranslation();
  const person = booking.person_at_home ?? null;
  const [editing, setEditing] = useState(false);
  // Null is a real answer here, not a missing one: it means the customer books for themselves, and
  // saving it clears the person.
  const [draft, setDraft] = useState<PersonDraft | null>(null);
  const [wrong, setWrong] = useState<'name' | 'phone' | null>(null);
  const canChange = changeable.includes(booking.status);
  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render.
  if (!person && !canChange) return null;

  const save = async () => {
    // A null draft skips `checkPerson`, which takes a typed draft, and goes straight to `person:
    // null`.
    const checked = draft ? checkPerson(draft) : ({ ok: true, person: null } as const);
    setWrong(checked.ok ? null : checked.wrong);
    if (!checked.ok) return;
    // The form closes only when `run` resolves truthy; otherwise it stays open with the draft
    // intact for another try.
    if (await run('set_person_at_home', { booking_id: booking.id, person_at_home: checked.person })) setEditing(false);
  };

  return (
    <View style={styles.box} testID="booked-for">
      {person ? (
        <>
          <Text style={styles.title}>{t('home.bookedFor')}</Text>
          <Text style={styles.value}>{person.relation ? `${person.name} (${person.relation})` : person.name}</Text>
          <Text style={styles.value}>{person.phone}</Text>
        </>
      ) : null}
      {editing ? (
        <>
          <PersonAtHomeFields value={draft} onChange={setDraft} wrong={wrong} disabled={busy} />
          <View style={styles.row}>
            <ActionButton variant="filled" label={t('home.savePerson')} onPress={() => void save()} disabled={busy} />
            <ActionButton variant="secondary" label={t('common.cancel')} onPress={() => setEditing(false)} disabled={busy} />
          </View>
        </>
      ) : canChange ? (
        <ActionButton
          variant="secondary"
          label={t('home.changePerson')}
          onPress={() => {
            // Cancel only hides the form, so the draft and the error mark are reset here, on
            // opening, and abandoned edits don't come back.
            setDraft(person ? { ...person } : null);
            setWrong(null);
            setEditing(true);
          }}
          disabled={busy}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  value: { color: colours.ink, fontSize: 15 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
