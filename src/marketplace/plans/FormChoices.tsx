/*
 * Draws two groups of choices for a visit: whom to ask for, and whether it repeats. Neither
 * component keeps state: each shows the value it is given and reports presses through callbacks,
 * so the parent must feed the new value back for the selection to move. The list helper filters
 * and orders professionals by their marks, and the weekday helper turns the chosen day into the
 * number the rhythm sentence needs.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { Choice, colours } from '@/ui';

import type { PastProfessional } from '../types';
import { rhythmText } from './rhythm';

/** The professionals the customer may ask for: favourites first, then the latest visits first. */
export function preferable(professionals: readonly PastProfessional[] | undefined): PastProfessional[] {
  // An undefined list counts as empty. A professional marked not_again is dropped even when
  // can_prefer is true.
  const allowed = (professionals ?? []).filter((item) => item.can_prefer && item.mark !== 'not_again');
  // Nothing is sorted by date: each filter keeps the incoming order, so latest-first holds only if
  // the list arrives that way. Unmarked A, favourite B, unmarked C come out as B, A, C.
  return [...allowed.filter((item) => item.mark === 'favourite'), ...allowed.filter((item) => item.mark !== 'favourite')];
}

/**
 * Choosing anyone reports null through onChange and does not call onOnly, so the parent's `only`
 * stays as it was.
 */
export type PreferredChoiceProps = {
  professionals: readonly PastProfessional[];
  value: string | null;
  only: boolean;
  onChange: (workerId: string | null) => void;
  onOnly: (only: boolean) => void;
  disabled: boolean;
};

/** Whom to offer the visit to first, and whether anyone else may take it. */
export function PreferredChoice({ professionals, value, only, onChange, onOnly, disabled }: PreferredChoiceProps) {
  const { t } = useTranslation();
  // This return has to stay below the hook, which must run on every render even when there is
  // nobody to choose.
  if (professionals.length === 0) return null;
  // A null value, or an id that is not in the list, finds nobody: anyone is then shown as selected
  // and the second group, about who else may take the visit, is not drawn.
  const chosen = professionals.find((item) => item.worker_id === value);
  return (
    <View style={styles.group} testID="preferred-choice">
      <Text style={styles.label}>{t('plans.preferred.title')}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={t('plans.preferred.title')} style={styles.group}>
        <Choice selected={!chosen} onPress={() => onChange(null)} disabled={disabled} accessibilityLabel={t('plans.preferred.anyone')}>
          <Text style={styles.option}>{t('plans.preferred.anyone')}</Text>
        </Choice>
        {professionals.map((item) => {
          // An empty first name also falls back to the unnamed text, because || is used and not
          // ??.
          const name = item.first_name || t('plans.preferred.unnamed');
          const label = item.mark === 'favourite' ? `${name} · ${t('plans.marks.favourite')}` : name;
          return (
            <Choice
              key={item.worker_id}
              selected={item.worker_id === chosen?.worker_id}
              onPress={() => onChange(item.worker_id)}
              disabled={disabled}
              accessibilityLabel={label}
              testID={`preferred-${item.worker_id}`}
            >
              <Text style={styles.option}>{label}</Text>
            </Choice>
          );
        })}
      </View>
      {chosen ? <Text style={styles.label}>{t('plans.preferred.fallbackTitle')}</Text> : null}
      {chosen ? (
        <View accessibilityRole="radiogroup" accessibilityLabel={t('plans.preferred.fallbackTitle')} style={styles.group}>
          <Choice selected={!only} onPress={() => onOnly(false)} disabled={disabled} accessibilityLabel={t('plans.preferred.orAnother')}>
            <Text style={styles.option}>{t('plans.preferred.orAnother')}</Text>
          </Choice>
          <Choice selected={only} onPress={() => onOnly(true)} disabled={disabled} accessibilityLabel={t('plans.preferred.only')}>
            <Text style={styles.option}>{t('plans.preferred.only')}</Text>
          </Choice>
          <Text style={styles.muted}>{t(only ? 'plans.preferred.onlyNote' : 'plans.preferred.holdNote', { name: chosen.first_name })}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The number is the count of weeks between visits and is passed on as every_weeks; 0 means no
 * plan, so no rhythm is shown for it.
 */
export type Repeat = 0 | 1 | 2;

/** The Albanian weekday (1 = Monday) of a wall day "YYYY-MM-DD", or null. */
export function weekdayOf(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  // Building the day in UTC and reading it back with getUTCDay keeps the phone's own zone from
  // shifting the weekday.
  const noon = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
  // getUTCDay counts from Sunday as 0, so the sum moves Monday to 1 and Sunday to 7. For
  // 2027-01-15, a Friday, 5 becomes (5 + 6) % 7 + 1 = 5; a Sunday gives (0 + 6) % 7 + 1 = 7.
  return Number.isNaN(noon.getTime()) ? null : ((noon.getUTCDay() + 6) % 7) + 1;
}

/**
 * The day and time are only read, to word the rhythm; a press reports nothing but the interval.
 */
export type RepeatChoiceProps = { value: Repeat; onChange: (value: Repeat) => void; day: string; time: string; disabled: boolean };

/** Once, or a plan every week or every two weeks on the chosen weekday and time. */
export function RepeatChoice({ value, onChange, day, time, disabled }: RepeatChoiceProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const options: readonly [Repeat, string][] = [
    [0, 'plans.repeat.once'],
    [1, 'plans.repeat.weekly'],
    [2, 'plans.repeat.fortnightly'],
  ];
  // With a null weekday or a time not in the 00:00 form, the rhythm sentence is left out while the
  // general note still shows for a repeating choice.
  const weekday = weekdayOf(day);
  return (
    <View style={styles.group} testID="repeat-choice">
      <Text style={styles.label}>{t('plans.repeat.title')}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={t('plans.repeat.title')} style={styles.group}>
        {options.map(([every, key]) => (
          <Choice key={key} selected={value === every} onPress={() => onChange(every)} disabled={disabled} accessibilityLabel={t(key)}>
            <Text style={styles.option}>{t(key)}</Text>
          </Choice>
        ))}
      </View>
      {value !== 0 ? (
        <>
          {weekday !== null && /^\d{2}:\d{2}$/.test(time) ? (
            <Text style={styles.label}>{rhythmText({ every_weeks: value, weekday, local_time: time }, t, code)}</Text>
          ) : null}
          <Text style={styles.muted}>{t('plans.repeat.note')}</Text>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  option: { color: colours.ink, fontSize: 15 },
  muted: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
