import type { Booking, City } from '../types';

/** What "Book again" fills the ordinary form with; the customer only picks a time. */
export type BookingDraft = {
  /** New with every press, so the form starts again from it. */
  token: string;
  service_id: string;
  city: City;
  address: string;
  latitude: number | null;
  longitude: number | null;
  location_note: string;
  preferred_worker_id: string | null;
};

const isCity = (value: string): value is City => value === 'Tirana' || value === 'Durrës';

/** The draft of a booking to repeat: its package, place and professional. */
export function draftFrom(booking: Booking, token: string): BookingDraft {
  return {
    token,
    service_id: booking.service_id,
    city: isCity(booking.city) ? booking.city : 'Tirana',
    address: booking.address,
    latitude: typeof booking.latitude === 'number' ? booking.latitude : null,
    longitude: typeof booking.longitude === 'number' ? booking.longitude : null,
    location_note: booking.location_note ?? '',
    preferred_worker_id: booking.worker_id ?? null,
  };
}
