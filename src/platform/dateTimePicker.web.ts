import type { CloseDateTimePicker, OpenDateTimePicker } from './wallClockTypes';

// The web's day and time fields are typed in (src/ui/WallClockInput.web.tsx); no dialog opens.
export const openDateTimePicker: OpenDateTimePicker = async () => null;

export const closeDateTimePicker: CloseDateTimePicker = () => undefined;
