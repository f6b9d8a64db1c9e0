export type WallClockMode = 'date' | 'time';

export type PickerRequest = {
  mode: WallClockMode;
  /** The instant the dialog opens on. */
  value: Date;
  /** The zone the dialog shows its fields in, whatever the phone's own zone is. */
  timeZoneName: string;
};

/** Opens the system's date or time dialog; resolves to the instant chosen, or null when dismissed. */
export type OpenDateTimePicker = (request: PickerRequest) => Promise<Date | null>;

/** Closes an open dialog of that mode, where the platform has one to close. */
export type CloseDateTimePicker = (mode: WallClockMode) => void;
