/*
 * Checks how typed coordinates are read and how map links are built from a pin or an address,
 * including the inputs each function must refuse.
 */
import { coordinates, mapsUrl } from './location';

describe('coordinates', () => {
  // Results are rounded to six decimals: 0.0000005 is half a step and goes up to 0.000001. The
  // limits -90 and -180 themselves are accepted.
  it.each([
    ['41,3275', '19,8187', { latitude: 41.3275, longitude: 19.8187 }],
    ['  41.32795312 ', '19.818698', { latitude: 41.327953, longitude: 19.818698 }],
    ['-90', '-180', { latitude: -90, longitude: -180 }],
    ['0.0000005', '0', { latitude: 0.000001, longitude: 0 }],
    ['   ', '', null],
  ])('%p, %p → %p', (lat, lng, result) => {
    expect(coordinates(lat, lng)).toEqual(result);
  });

  // Only the first comma becomes a point, so "41,32,75" fails the shape check. "4130" has four
  // whole digits where three are allowed, and the long value has 13 decimals where 12 are.
  it.each([
    ['41,32,75', '19.8'],
    ['41.3', ' '],
    ['', '19.8'],
    ['+41.3', '19.8'],
    ['4130', '19.8'],
    ['41.1234567890123', '19.8'],
    ['90.5', '19.8'],
    ['41.3', '180.1'],
    ['41.', '19.8'],
    ['abc', '19.8'],
  ])('refuses %p, %p', (lat, lng) => {
    expect(() => coordinates(lat, lng)).toThrow('invalid_coordinates');
  });
});

describe('mapsUrl', () => {
  // Passed in explicitly, so the expected links do not depend on the app's settings.
  const origin = 'https://www.google.com';

  it('gives driving directions to a pin', () => {
    expect(mapsUrl({ latitude: 41.327953, longitude: 19.818698 }, 'ignored', 'Tirana', true, origin)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=41.327953%2C19.818698&travelmode=driving&dir_action=navigate',
    );
  });

  it('searches for the address, city and country without a pin', () => {
    expect(mapsUrl(null, "  Rr. Tregtare 5 (ap. 3)*'! ", 'Durrës', false, origin)).toBe(
      "https://www.google.com/maps/search/?api=1&query=Rr.+Tregtare+5+%28ap.+3%29*%27%21%2C+Durr%C3%ABs%2C+Albania",
    );
  });

  // Each "ë" takes six characters once encoded (%C3%AB), so 500 of them make 3000 and pass the
  // limit of 2048, though the address itself is far shorter.
  it.each([
    [null, '   ', 'address_required'],
    [{ latitude: 95, longitude: 10 }, 'x', 'invalid_coordinates'],
    [null, 'ë'.repeat(500), 'address_too_long_for_maps'],
  ])('fails for %p %p with %s', (pin, address, failure) => {
    expect(() => mapsUrl(pin, address, 'Tirana', false, origin)).toThrow(failure);
  });
});
