import type { OpenDateTimePicker, WallClockMode } from './wallClockTypes';

// The browser's own date and time inputs take the place of a dialog.
export const openDateTimePicker: OpenDateTimePicker = async () => null;

export function closeDateTimePicker(_mode: WallClockMode): void {}
