import type { WallClockMode } from '@/platform';

export type WallClockInputProps = {
  mode: WallClockMode;
  /** "YYYY-MM-DD" for a date, "HH:mm" for a time. */
  value: string;
  onChange: (value: string) => void;
  /** The instant a phone's dialog opens on for the shown text. */
  toPicker: (value: string) => Date;
  /** The text for the instant a phone's dialog gave back. */
  fromPicker: (picked: Date) => string;
  /** The zone the phone's dialog shows its fields in, whatever the phone's own zone is. */
  timeZoneName: string;
  label: string;
  disabled?: boolean;
  testID?: string;
};
