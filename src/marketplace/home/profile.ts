import type { HomeProfile, PersonAtHome } from './types';

/** The home form as typed: numbers stay text until saved. */
export type HomeDraft = {
  rooms: string;
  bathrooms: string;
  floor: string;
  lift: boolean | null;
  access: string;
  pets: string;
  parking: string;
  supplies: string;
  notes: string;
  entrance_photos: string[];
};

export const emptyHomeDraft: HomeDraft = {
  rooms: '', bathrooms: '', floor: '', lift: null, access: '', pets: '', parking: '', supplies: '', notes: '', entrance_photos: [],
};

const numberText = (value: number | null) => (value === null ? '' : String(value));

export function draftOf(profile: HomeProfile | null): HomeDraft {
  if (!profile) return emptyHomeDraft;
  return {
    ...profile,
    rooms: numberText(profile.rooms),
    bathrooms: numberText(profile.bathrooms),
    floor: numberText(profile.floor),
  };
}

/** The counted fields and the range each may hold. */
export const homeRanges = { rooms: [0, 50], bathrooms: [0, 20], floor: [-5, 200] } as const;
export type CountedField = keyof typeof homeRanges;

/** The longest text each written field may hold. */
export const homeLengths = { access: 500, pets: 300, parking: 300, supplies: 500, notes: 1000 } as const;

export type HomeCheck = { ok: true; profile: HomeProfile } | { ok: false; wrong: CountedField[] };

/** An empty count is "not said"; a count outside its range or not whole is refused by field. */
export function checkHomeDraft(draft: HomeDraft): HomeCheck {
  const wrong: CountedField[] = [];
  const read = (field: CountedField): number | null => {
    const typed = draft[field].trim();
    if (typed === '') return null;
    const [least, most] = homeRanges[field];
    const value = /^-?\d{1,3}$/.test(typed) ? Number(typed) : Number.NaN;
    if (!Number.isInteger(value) || value < least || value > most) {
      wrong.push(field);
      return null;
    }
    return value;
  };
  const rooms = read('rooms');
  const bathrooms = read('bathrooms');
  const floor = read('floor');
  if (wrong.length > 0) return { ok: false, wrong };
  const trimmed = (field: keyof typeof homeLengths) => draft[field].trim().slice(0, homeLengths[field]);
  return {
    ok: true,
    profile: {
      rooms,
      bathrooms,
      floor,
      lift: draft.lift,
      access: trimmed('access'),
      pets: trimmed('pets'),
      parking: trimmed('parking'),
      supplies: trimmed('supplies'),
      notes: trimmed('notes'),
      entrance_photos: draft.entrance_photos.slice(0, 3),
    },
  };
}

/** The person at home as typed in the booking form. */
export type PersonDraft = PersonAtHome;
export const emptyPerson: PersonDraft = { name: '', phone: '', relation: '' };

// The backend's phone rule: an optional +, a digit, then digits, spaces, brackets, dots, slashes
// and dashes, with 6 to 15 digits in all.
const phoneShape = /^\+?[0-9][0-9 ()./-]*$/;

export type PersonCheck = { ok: true; person: PersonAtHome | null } | { ok: false; wrong: 'name' | 'phone' };

/** Nothing typed books for oneself; a name needs a phone that can be dialled, and the other way round. */
export function checkPerson(draft: PersonDraft): PersonCheck {
  const name = draft.name.trim();
  const phone = draft.phone.trim();
  const relation = draft.relation.trim().slice(0, 40);
  if (name === '' && phone === '' && relation === '') return { ok: true, person: null };
  if (name === '' || name.length > 80) return { ok: false, wrong: 'name' };
  const digits = phone.replace(/\D/g, '').length;
  if (phone.length > 30 || !phoneShape.test(phone) || digits < 6 || digits > 15) return { ok: false, wrong: 'phone' };
  return { ok: true, person: { name, phone, relation } };
}

/** A number for a `tel:` link: only what a dialler reads. */
export function dialUrl(phone: string): string | null {
  const digits = phone.replace(/[^\d+]/g, '');
  const plain = digits.startsWith('+') ? `+${digits.slice(1).replace(/\+/g, '')}` : digits.replace(/\+/g, '');
  return plain.replace(/\D/g, '').length >= 6 ? `tel:${plain}` : null;
}
