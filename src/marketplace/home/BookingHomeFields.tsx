import type { Run } from '../commands';
import type { SavedAddress } from '../types';
import { HomeProfileForm } from './HomeProfileForm';
import { PersonAtHomeFields } from './PersonAtHomeFields';
import { readHomeProfile } from './read';
import type { BookingHomeChoice } from './useBookingHome';

export type BookingHomeFieldsProps = {
  home: BookingHomeChoice;
  addresses: readonly SavedAddress[] | undefined;
  userId: string;
  busy: boolean;
  /** Runs the home profile's save, placed where its result shows. */
  run: Run;
  /** A repeating plan: its visits do not take a person at home yet. */
  repeating: boolean;
};

/** The booking form's part about the home: its profile once an address is saved or chosen, and who is there. */
export function BookingHomeFields({ home, addresses, userId, busy, run, repeating }: BookingHomeFieldsProps) {
  const saved = (addresses ?? []).find((item) => item.id === home.homeFor);
  return (
    <>
      {saved ? (
        <HomeProfileForm
          key={saved.id}
          userId={userId}
          addressId={saved.id}
          label={saved.label}
          profile={readHomeProfile(saved.home)}
          busy={busy}
          run={run}
          place="home-profile"
        />
      ) : null}
      {repeating ? null : <PersonAtHomeFields value={home.person} onChange={home.setPerson} wrong={home.wrong} disabled={busy} />}
    </>
  );
}
