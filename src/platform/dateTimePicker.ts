import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { CloseDateTimePicker, OpenDateTimePicker } from './wallClockTypes';

export const openDateTimePicker: OpenDateTimePicker = ({ mode, value, timeZoneName }) =>
  new Promise((resolve) => {
    DateTimePickerAndroid.open({
      mode,
      value,
      timeZoneName,
      is24Hour: true,
      onValueChange: (_event, picked) => resolve(picked),
      onDismiss: () => resolve(null),
      onError: () => resolve(null),
    });
  });

/** Closes a dialog still open, so its answer never reaches a form that went away. */
export const closeDateTimePicker: CloseDateTimePicker = (mode) => {
  void DateTimePickerAndroid.dismiss(mode).catch(() => undefined);
};
