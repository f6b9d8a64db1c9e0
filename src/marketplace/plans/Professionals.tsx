/*
 * Draws the marks a customer keeps on professionals they have had: a card with one radio group per
 * person, each group able to stand alone elsewhere. A choice goes out through run as a
 * mark_professional command, and the selected option is read from the professional prop, so it
 * moves only when a new value comes down. The place string ties the wrapped run to the
 * FeedbackSlot under the same group.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { Card, Choice, colours } from '@/ui';

import type { Run } from '../commands';
import { FeedbackSlot, usePlaced } from '../feedback';
import type { PastProfessional } from '../types';

/**
 * The prop uses null for no mark, while the command is sent the word 'none'.
 */
type Mark = 'favourite' | 'not_again' | 'none';

export type MarkControlProps = {
  professional: PastProfessional;
  busy: boolean;
  run: Run;
  /** Where its result shows; by default the professional's row in the list. */
  place?: string;
};

/** Favourite, "not again" or neither: the customer's own note, never shown to the professional. */
export function MarkControl({ professional, busy, run: given, place = `mark-${professional.worker_id}` }: MarkControlProps) {
  const { t } = useTranslation();
  // Only run is taken from the hook, so the other two functions are given as ones that do nothing.
  const { run } = usePlaced(place, { run: given, setMessage: () => undefined, invalid: () => undefined });
  // An empty first name also falls back to the unnamed text, since || treats '' as missing.
  const name = professional.first_name || t('plans.preferred.unnamed');
  // With no mark 'none' counts as current, so one of the three options is still shown as selected.
  const current: Mark = professional.mark ?? 'none';
  const options: readonly [Mark, string][] = [
    ['favourite', 'plans.marks.favourite'],
    ['not_again', 'plans.marks.notAgain'],
    ['none', 'plans.marks.none'],
  ];
  return (
    <View style={styles.group} testID={place}>
      <Text style={styles.name}>{name}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={t('plans.marks.title', { name })} style={styles.group}>
        {options.map(([mark, key]) => (
          <Choice
            key={mark}
            selected={current === mark}
            onPress={() => {
              // Pressing the option already selected sends no command.
              if (mark !== current) void run('mark_professional', { worker_id: professional.worker_id, mark });
            }}
            disabled={busy}
            accessibilityLabel={`${t(key)}: ${name}`}
          >
            <Text style={styles.option}>{t(key)}</Text>
          </Choice>
        ))}
      </View>
      <FeedbackSlot place={place} />
    </View>
  );
}

export type ProfessionalsCardProps = { professionals: readonly PastProfessional[] | undefined; busy: boolean; run: Run };

/** The professionals the customer has had, with their marks. */
export function ProfessionalsCard({ professionals, busy, run }: ProfessionalsCardProps) {
  const { t } = useTranslation();
  const list = professionals ?? [];
  // Undefined and empty lists both draw nothing, not even the heading.
  if (list.length === 0) return null;
  return (
    <Card title={t('plans.marks.heading')} testID="professionals">
      <Text style={styles.muted}>{t('plans.marks.private')}</Text>
      {list.map((professional) => (
        <MarkControl key={professional.worker_id} professional={professional} busy={busy} run={run} />
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  name: { color: colours.ink, fontSize: 15, fontWeight: '700', marginTop: 4 },
  option: { color: colours.ink, fontSize: 15 },
  muted: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
