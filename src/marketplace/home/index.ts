export { HomeProfileForm } from './HomeProfileForm';
export type { HomeProfileFormProps } from './HomeProfileForm';
export { PersonAtHomeFields } from './PersonAtHomeFields';
export { BookingHomeSection } from './BookingHomeSection';
export { checkPerson } from './profile';
export type { PersonDraft } from './profile';
export { readBookingHome, readEarlierVisits, readFollowLinks, readHomeProfile, readPersonAtHome } from './read';
export type * from './types';
