import { useState } from 'react';

import type { PersonAtHome } from './types';
import { checkPerson } from './profile';
import type { PersonDraft } from './profile';

/** What a new booking sends about its home: the saved address it is at, and who opens the door. */
export type BookingHomeExtras = { address_id?: string; person_at_home?: PersonAtHome };

type Saved = { id: string; address: string };

export type BookingHomeChoice = {
  /** The saved address chosen or just saved, whose home profile the form offers. */
  homeFor: string | null;
  choose: (addressId: string) => void;
  person: PersonDraft | null;
  setPerson: (person: PersonDraft | null) => void;
  wrong: 'name' | 'phone' | null;
  /** The extras for a booking at `address`, or null when the person at home is refused (and said so). */
  extras: (address: string) => BookingHomeExtras | null;
  /** After a booking: the next one is for the customer again. */
  reset: () => void;
};

/** The booking form's home: which saved address it is at and who is at home. */
export function useBookingHome(addresses: readonly Saved[] | undefined): BookingHomeChoice {
  const [homeFor, setHomeFor] = useState<string | null>(null);
  const [person, setPerson] = useState<PersonDraft | null>(null);
  const [wrong, setWrong] = useState<'name' | 'phone' | null>(null);
  const extras = (address: string): BookingHomeExtras | null => {
    const checked = person ? checkPerson(person) : ({ ok: true, person: null } as const);
    setWrong(checked.ok ? null : checked.wrong);
    if (!checked.ok) return null;
    // The saved address counts only while its text is the one booked: an edited one is another place.
    const saved = (addresses ?? []).find((item) => item.id === homeFor);
    return {
      ...(saved && saved.address.trim() === address.trim() ? { address_id: saved.id } : {}),
      ...(checked.person ? { person_at_home: checked.person } : {}),
    };
  };
  return { homeFor, choose: setHomeFor, person, setPerson, wrong, extras, reset: () => setPerson(null) };
}
