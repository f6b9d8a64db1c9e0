import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language, readWallDay, readWallTime, wallDay } from '@/i18n';
import { Choice, WallClockInput, colours } from '@/ui';

import { dayToPicker, pickedDay, pickedTime, pickerZone, startFor, timeToPicker, wallInstants } from './pickerValues';
import type { City } from './types';

export { nextDay, startFor, wallInstants } from './pickerValues';

/**
 * The order here is the order on screen. Each name is at once the stored value, the visible text
 * and the spoken label, so changing one changes the data as well.
 */
export const cities: readonly City[] = ['Tirana', 'Durrës'];

/**
 * value is any string, so a form can start without a choice: a text that matches no city leaves
 * both unselected.
 */
export type CityPickerProps = { value: string; onChange: (city: City) => void; disabled?: boolean };

/** The two cities, written as they are in every language. */
export function CityPicker({ value, onChange, disabled = false }: CityPickerProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{t('flow.city')}</Text>
      <View accessibilityRole="radiogroup" style={styles.row}>
        {cities.map((city) => (
          <View key={city} style={styles.cell}>
            <Choice selected={value === city} onPress={() => onChange(city)} disabled={disabled} accessibilityLabel={city}>
              <Text style={styles.choiceText}>{city}</Text>
            </Choice>
          </View>
        ))}
      </View>
    </View>
  );
}

export type AppointmentInputsProps = {
  day: string;
  time: string;
  onDay: (day: string) => void;
  onTime: (time: string) => void;
  disabled?: boolean;
  /** Both fields were filled in from an offered window and still hold what it gave. */
  marked?: boolean;
  /** Of the two instants an autumn hour names, the one held (see `startFor`). */
  instant?: string | null;
  /** Given: a wall time that names two instants asks which one is meant. */
  onInstant?: (instant: string) => void;
};

/** A wall-clock day and time in Albania, written as the app's language writes them, checked when sent. */
export function AppointmentInputs({ day, time, onDay, onTime, disabled = false, marked = false, instant = null, onInstant }: AppointmentInputsProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const twice = onInstant ? wallInstants(day, time) : [];
  const chosen = startFor(day, time, instant);
  return (
    <View style={styles.group}>
      <Text style={styles.small}>{t('flow.albaniaTime')}</Text>
      <View style={styles.row}>
        <View style={[styles.dayCell, styles.field]}>
          <Text style={styles.label}>{t('flow.day')}</Text>
          <WallClockInput
            mode="date"
            label={t('flow.day')}
            value={day}
            text={wallDay(day, code)}
            read={(typed) => readWallDay(typed, code)}
            onChange={onDay}
            toPicker={dayToPicker}
            fromPicker={pickedDay}
            timeZoneName={pickerZone}
            disabled={disabled}
            marked={marked}
          />
        </View>
        <View style={[styles.timeCell, styles.field]}>
          <Text style={styles.label}>{t('flow.time')}</Text>
          <WallClockInput
            mode="time"
            label={t('flow.time')}
            value={time}
            text={time}
            read={readWallTime}
            onChange={onTime}
            toPicker={timeToPicker}
            fromPicker={pickedTime}
            timeZoneName={pickerZone}
            disabled={disabled}
            marked={marked}
          />
        </View>
      </View>
      {onInstant && twice.length === 2 ? (
        <View style={styles.group} testID="twice">
          <Text style={styles.small}>{t('calendar.twice')}</Text>
          <View accessibilityRole="radiogroup" accessibilityLabel={t('calendar.twice')} style={styles.group}>
            {twice.map((candidate, index) => {
              const which = t(index === 0 ? 'calendar.firstTime' : 'calendar.secondTime');
              return (
                <Choice
                  key={candidate}
                  selected={candidate === chosen}
                  onPress={() => onInstant(candidate)}
                  disabled={disabled}
                  accessibilityLabel={`${time}, ${which}`}
                  testID={`twice-${index === 0 ? 'first' : 'second'}`}
                >
                  <Text style={styles.choiceText}>{time}</Text>
                  <Text style={styles.small}>{which}</Text>
                </Choice>
              );
            })}
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  small: { color: colours.muted, fontSize: 13 },
  row: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  cell: { flexGrow: 1, flexBasis: 140 },
  // The day reads as a weekday, a date and a year, the time as five digits: the day gets the room,
  // even deep inside a card on a phone; where not even that fits, the time goes under it.
  dayCell: { flexGrow: 1, flexBasis: 180 },
  timeCell: { flexGrow: 1, flexBasis: 100 },
  field: { gap: 6 },
  choiceText: { color: colours.ink, fontSize: 16, fontWeight: '600' },
});
