export { BookingHomeFields } from './BookingHomeFields';
export { BookingHomeSection } from './BookingHomeSection';
export { useBookingHome } from './useBookingHome';
export type { BookingHomeExtras } from './useBookingHome';
export { readBookingHome, readEarlierVisits, readFollowLinks, readHomeProfile, readPersonAtHome } from './read';
export type * from './types';
