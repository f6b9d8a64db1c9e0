/** The fields of a home profile, in the order the form and the professional's view show them. */
export const homeFields = ['rooms', 'bathrooms', 'floor', 'lift', 'access', 'pets', 'parking', 'supplies', 'notes', 'entrance_photos'] as const;
export type HomeField = (typeof homeFields)[number];
/** What an edit after acceptance may mark: a field of the home, or the person at home. */
export type ChangedField = HomeField | 'person_at_home';

/** The customer's own description of a saved address's home. */
export type HomeProfile = {
  rooms: number | null;
  bathrooms: number | null;
  floor: number | null;
  lift: boolean | null;
  access: string;
  pets: string;
  parking: string;
  supplies: string;
  notes: string;
  /** Storage paths of up to three entrance photos. */
  entrance_photos: string[];
};

/** A booking's copy of the home as the caller may see it. */
export type BookingHome = Omit<HomeProfile, 'access'> & {
  /** Null outside the window the backend allows, or when the customer wrote none. */
  access: string | null;
  /** From when the professional may read the access instructions. */
  access_from: string | null;
  /** Fields the customer changed after acceptance, not yet acknowledged. */
  changed_fields: ChangedField[];
  changed_at: string | null;
};

/** The person who opens the door when the account holder books for someone else. */
export type PersonAtHome = { name: string; phone: string; relation: string };

/** The after-photos of one earlier visit at the same address. */
export type EarlierVisit = { booking_id: string; starts_at: string; paths: string[] };

/** A read-only follow link; the token is known only right after it is made. */
export type FollowLink = { link_id: string; expires_at: string; revoked_at: string | null; token: string | null };
