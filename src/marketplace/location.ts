import { settings } from '@/backend';

export type LocationPin = { latitude: string; longitude: string; location_note: string };
export type Coordinates = { latitude: number; longitude: number };

export const emptyLocation: LocationPin = Object.freeze({ latitude: '', longitude: '', location_note: '' });

const coordinateShape = /^-?\d{1,3}(\.\d{1,12})?$/;
const maxMapsUrl = 2048;

// Halves go towards positive infinity, as Math.round does.
const sixDecimals = (value: number) => Math.round(value * 1_000_000) / 1_000_000;

/**
 * Reads a pin typed or pasted from Google Maps (a decimal comma is accepted once). Null when both
 * texts are blank; throws "invalid_coordinates" for a lone, malformed or out-of-range value.
 */
export function coordinates(latitudeText: string, longitudeText: string): Coordinates | null {
  const latitude = latitudeText.trim().replace(',', '.');
  const longitude = longitudeText.trim().replace(',', '.');
  if (latitude === '' && longitude === '') return null;
  if (!coordinateShape.test(latitude) || !coordinateShape.test(longitude)) {
    throw new Error('invalid_coordinates');
  }
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new Error('invalid_coordinates');
  }
  return { latitude: sixDecimals(lat), longitude: sixDecimals(lng) };
}

// The URL standard's form encoding: space as "+", and only * - . _ and alphanumerics left bare.
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A Google Maps link to the place: a search, or driving directions when navigating. Throws
 * "invalid_coordinates", "address_required" or "address_too_long_for_maps".
 */
export function mapsUrl(
  pin: Coordinates | null,
  address: string,
  city: string,
  navigate = false,
  mapsOrigin: string = settings.mapsOrigin,
): string {
  let target: string;
  if (pin) {
    const checked = coordinates(String(pin.latitude), String(pin.longitude));
    if (!checked) throw new Error('invalid_coordinates');
    target = `${pin.latitude},${pin.longitude}`;
  } else {
    const trimmed = address.trim();
    if (trimmed === '') throw new Error('address_required');
    target = `${trimmed}, ${city}, Albania`;
  }
  const params: [string, string][] = navigate
    ? [['api', '1'], ['destination', target], ['travelmode', 'driving'], ['dir_action', 'navigate']]
    : [['api', '1'], ['query', target]];
  const query = params.map(([name, value]) => `${name}=${formEncode(value)}`).join('&');
  const url = `${mapsOrigin.replace(/\/+$/, '')}${navigate ? '/maps/dir/' : '/maps/search/'}?${query}`;
  if (url.length > maxMapsUrl) throw new Error('address_too_long_for_maps');
  return url;
}
