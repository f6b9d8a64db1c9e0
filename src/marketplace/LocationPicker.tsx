/*
 * Lets a form collect an optional map pin with a note, and lets a booking open its place in Google
 * Maps. The picker keeps no pin of its own: captured, typed or removed coordinates go out through
 * `onChange` and come back as `value`. Coordinates stay text while edited and are parsed only when
 * a map is opened. Both components build the link with `mapsUrl`, which gets a null pin when there
 * are no coordinates, and turn a failure into a message on screen.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { currentPosition, openUrl } from '@/platform';
import { ActionButton, Field, MessageLine, colours } from '@/ui';

import { coordinates, mapsUrl } from './location';
import type { LocationPin } from './location';

export type LocationPickerProps = {
  /**
   * Holds the text as typed, possibly half finished or malformed, so a parent must parse it before
   * sending it on.
   */
  value: LocationPin;
  onChange: (pin: LocationPin) => void;
  /**
   * Serves as the map target when there is no pin, and makes the map link appear even with empty
   * coordinates.
   */
  address: string;
  city: string;
  disabled?: boolean;
};

/** An optional house pin: captured once on request, or typed from Google Maps, and a note. */
export function LocationPicker({ value, onChange, address, city, disabled = false }: LocationPickerProps) {
  const { t } = useTranslation();
  const [manual, setManual] = useState(false);
  const [locating, setLocating] = useState(false);
  const [failed, setFailed] = useState(false);
  // State is seen only after the next render, so two quick presses could both find `locating`
  // false. The ref changes at once and stops the second.
  const busyLocating = useRef(false);

  const locate = async () => {
    if (busyLocating.current || disabled) return;
    busyLocating.current = true;
    setLocating(true);
    // Removes the message of an earlier failure, so a retry does not run beneath an old error.
    setFailed(false);
    // The capture replaces the coordinates of the pin as it stood when it began.
    const startedWith = value;
    try {
      const position = await currentPosition();
      // Turned into text because the fields edit text; six decimals are about a tenth of a metre.
      // A longitude of 19.81869999 becomes "19.818700". The spread keeps the note.
      onChange({
        ...startedWith,
        latitude: position.latitude.toFixed(6),
        longitude: position.longitude.toFixed(6),
      });
      // Opens the coordinate fields after a capture so that the result can be seen and corrected.
      // After a failure they stay as they were.
      setManual(true);
    } catch {
      setFailed(true);
    } finally {
      // Runs after success and failure alike; without it one refused position would block every
      // later capture.
      busyLocating.current = false;
      setLocating(false);
    }
  };

  const viewMap = async () => {
    try {
      // Parsing happens before opening, so a malformed pin such as latitude 91 throws and no map
      // opens. Empty coordinates lead to a search for the address instead.
      await openUrl(mapsUrl(coordinates(value.latitude, value.longitude), address, city));
    } catch {
      setFailed(true);
    }
  };

  return (
    <View style={styles.box}>
      <Text style={styles.title}>{t('maps.housePin')}</Text>
      <Text style={styles.small}>{t('safety.locationPrivacy')}</Text>
      <View style={styles.row}>
        <ActionButton
          variant="secondary"
          label={t(locating ? 'common.loading' : 'maps.useLocation')}
          accessibilityLabel={t('maps.useLocation')}
          onPress={() => void locate()}
          disabled={disabled || locating}
        />
        <ActionButton variant="secondary" label={t('maps.enterPin')} onPress={() => setManual((open) => !open)} disabled={disabled} />
      </View>
      {failed ? <MessageLine text={t('maps.locationError')} kind="error" /> : null}
      {manual ? (
        <View style={styles.manual}>
          <Text style={styles.small}>{t('maps.pinHelp')}</Text>
          {(['latitude', 'longitude'] as const).map((field) => (
            <Field
              key={field}
              label={t(field === 'latitude' ? 'maps.latitude' : 'maps.longitude')}
              accessibilityLabel={t(field === 'latitude' ? 'maps.latitude' : 'maps.longitude')}
              keyboardType="decimal-pad"
              maxLength={24}
              value={value[field]}
              onChangeText={(text) => onChange({ ...value, [field]: text })}
              disabled={disabled}
            />
          ))}
          <ActionButton
            variant="secondary"
            label={t('maps.removePin')}
            onPress={() => onChange({ ...value, latitude: '', longitude: '' })}
            disabled={disabled}
          />
        </View>
      ) : null}
      {address.trim() !== '' || value.latitude !== '' ? (
        <ActionButton variant="link" role="link" label={t('maps.view')} onPress={() => void viewMap()} disabled={disabled} />
      ) : null}
      <Field
        label={t('maps.note')}
        accessibilityLabel={t('maps.note')}
        multiline
        maxLength={500}
        value={value.location_note}
        onChangeText={(text) => onChange({ ...value, location_note: text })}
        disabled={disabled}
      />
      {value.latitude !== '' && value.longitude !== '' ? <Text style={styles.small}>{t('maps.checkPin')}</Text> : null}
    </View>
  );
}

export type BookingNavigationProps = {
  latitude?: number | null;
  longitude?: number | null;
  address: string;
  city: string;
  /**
   * Chooses both the link's text and its kind: true gives driving directions, false a search.
   */
  navigate: boolean;
};

/** A link to the booking's place in Google Maps: a search, or driving directions for workers. */
export function BookingNavigation({ latitude, longitude, address, city, navigate }: BookingNavigationProps) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  const open = async () => {
    try {
      // Both halves must be numbers, otherwise the address is used. Testing the type rather than
      // truthiness keeps 0 a valid coordinate.
      const pin =
        typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null;
      // Awaited inside the try block, so that a link the device cannot open shows the error
      // instead of leaving a rejected promise unhandled.
      await openUrl(mapsUrl(pin, address, city, navigate));
    } catch {
      setFailed(true);
    }
  };
  return (
    <View style={styles.box}>
      <Text style={styles.small}>{t('safety.mapsSharing')}</Text>
      <ActionButton variant="link" role="link" label={t(navigate ? 'maps.navigate' : 'maps.view')} onPress={() => void open()} />
      {failed ? <MessageLine text={t('common.error')} kind="error" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 10, padding: 14, borderRadius: 14, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.paper },
  title: { color: colours.ink, fontSize: 16, fontWeight: '700' },
  small: { color: colours.muted, fontSize: 13, lineHeight: 18 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  manual: { gap: 10 },
});
