/*
 * Draws two controlled form inputs: a choice of city, and an appointment's day and time. Neither
 * keeps a value of its own; the parent passes the current one and gets changes through callbacks.
 * The functions from pickerValues convert between the form's text and what the native picker works
 * with, using one shared time zone.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { Choice, WallClockInput, colours } from '@/ui';

import { dayToPicker, pickedDay, pickedTime, pickerZone, timeToPicker } from './pickerValues';
import type { City } from './types';

export { nextDay } from './pickerValues';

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

/**
 * Day and time are separate texts with separate callbacks, so picking a new day leaves the time as
 * it was.
 */
export type AppointmentInputsProps = {
  day: string;
  time: string;
  onDay: (day: string) => void;
  onTime: (time: string) => void;
  disabled?: boolean;
};

/** A wall-clock day and time in Albania, checked only when the form is sent. */
export function AppointmentInputs({ day, time, onDay, onTime, disabled = false }: AppointmentInputsProps) {
  const { t } = useTranslation();
  // Both pickers get the same pickerZone as their converters' counterpart; with different zones,
  // the day or hour picked could differ from the one written to the form.
  return (
    <View style={styles.group}>
      <Text style={styles.small}>{t('flow.albaniaTime')}</Text>
      <View style={styles.row}>
        <View style={[styles.cell, styles.field]}>
          <Text style={styles.label}>{t('flow.day')}</Text>
          <WallClockInput
            mode="date"
            label={t('flow.day')}
            value={day}
            onChange={onDay}
            toPicker={dayToPicker}
            fromPicker={pickedDay}
            timeZoneName={pickerZone}
            disabled={disabled}
          />
        </View>
        <View style={[styles.cell, styles.field]}>
          <Text style={styles.label}>{t('flow.time')}</Text>
          <WallClockInput
            mode="time"
            label={t('flow.time')}
            value={time}
            onChange={onTime}
            toPicker={timeToPicker}
            fromPicker={pickedTime}
            timeZoneName={pickerZone}
            disabled={disabled}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Two cells of 140 and the gap of 10 need a width of 290. On anything narrower the second wraps
 * below, and flexGrow stretches each to fill its row.
 */
const styles = StyleSheet.create({
  group: { gap: 8 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  small: { color: colours.muted, fontSize: 13 },
  row: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  cell: { flexGrow: 1, flexBasis: 140 },
  field: { gap: 6 },
  choiceText: { color: colours.ink, fontSize: 16, fontWeight: '600' },
});
