import type { WallClockMode } from '@/platform';

export type WallClockInputProps = {
  mode: WallClockMode;
  /** "YYYY-MM-DD" for a date, "HH:mm" for a time; or, on the web, a text typed that names neither. */
  value: string;
  /** The value as the interface language writes it: what the field shows and is read aloud as. */
  text: string;
  onChange: (value: string) => void;
  /** The value a typed text names, or null (the web, where the field is typed into). */
  read: (typed: string) => string | null;
  /** The instant a phone's dialog opens on for the shown text. */
  toPicker: (value: string) => Date;
  /** The text for the instant a phone's dialog gave back. */
  fromPicker: (picked: Date) => string;
  /** The zone the phone's dialog shows its fields in, whatever the phone's own zone is. */
  timeZoneName: string;
  label: string;
  disabled?: boolean;
  /** Drawn as just filled in from a choice elsewhere (an offered window). */
  marked?: boolean;
  testID?: string;
};
