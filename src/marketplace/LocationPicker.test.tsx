/*
 * Checks the location picker and the booking map link through rendered screens, with the device's
 * position and link opening replaced by mocks. A small stateful parent feeds each pin change back
 * into the picker, so tests can assert both the emitted pin and the text then shown. Labels come
 * from the English catalog rather than being written out, and map links are compared by their
 * encoded tail.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { catalogs } from '@/i18n/catalogs';
import { deferred } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';

import { BookingNavigation, LocationPicker } from './LocationPicker';
import { emptyLocation } from './location';
import type { LocationPin } from './location';

/**
 * Widened to plain string keys so that tests can look texts up by a key held in a variable.
 */
const en = catalogs.en as Record<string, string>;

/** The picker as a form holds it: the pin lives in the parent's state. */
function Holder({ start = emptyLocation, address = '', seen }: { start?: LocationPin; address?: string; seen: (pin: LocationPin) => void }) {
  const [pin, setPin] = useState(start);
  return (
    <LocationPicker
      value={pin}
      onChange={(next) => {
        // Reports the pin before storing it, so a test sees each change exactly as the picker
        // emitted it.
        seen(next);
        setPin(next);
      }}
      address={address}
      city="Tirana"
    />
  );
}

const field = (key: string) => screen.getByLabelText(en[key]!);

describe('LocationPicker', () => {
  it('captures the position once, to six decimals, and keeps the note', async () => {
    const seen = jest.fn();
    // Left pending until the test resolves it, which keeps the capture running while the button is
    // pressed a second time.
    const position = deferred<{ latitude: number; longitude: number }>();
    device.currentPosition.mockReturnValueOnce(position.promise);
    await renderScreen(<Holder seen={seen} start={{ ...emptyLocation, location_note: 'Gate B' }} />);
    await fireEvent.press(screen.getByRole('button', { name: en['maps.useLocation'] }));
    // This press must be ignored; had it started another capture, the call count below would be
    // two.
    await fireEvent.press(screen.getByRole('button', { name: en['maps.useLocation'] }));
    await act(async () => position.resolve({ latitude: 41.32754321, longitude: 19.81869999 }));
    expect(device.currentPosition).toHaveBeenCalledTimes(1);
    // Six decimals by rounding: 41.32754321 becomes 41.327543, and 19.81869999 becomes 19.818700
    // with its zeros kept, because the pin holds text.
    expect(seen).toHaveBeenLastCalledWith({ latitude: '41.327543', longitude: '19.818700', location_note: 'Gate B' });
    expect(field('maps.latitude').props.value).toBe('41.327543');
    expect(screen.getByText(en['maps.checkPin']!)).toBeOnTheScreen();
  });

  it('shows the location error when the position cannot be had, and the capture can be tried again', async () => {
    // Fails the first capture only. The second press gets the mock's ordinary position, whose
    // longitude is the 19.818700 expected at the end.
    device.currentPosition.mockRejectedValueOnce(new Error('denied'));
    await renderScreen(<Holder seen={jest.fn()} />);
    await fireEvent.press(screen.getByRole('button', { name: en['maps.useLocation'] }));
    expect(screen.getByRole('alert')).toHaveTextContent(en['maps.locationError']!);
    await fireEvent.press(screen.getByRole('button', { name: en['maps.useLocation'] }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('maps.longitude').props.value).toBe('19.818700');
  });

  it('takes a pin typed by hand, removes it, and opens the map of the pin or else of the address', async () => {
    const seen = jest.fn();
    await renderScreen(<Holder seen={seen} address="Rr. Myslym Shyri 12" />);
    await fireEvent.press(screen.getByRole('button', { name: en['maps.enterPin'] }));
    // Typed with a decimal comma on purpose: the link below must carry 41.3275. The `%2C` there is
    // the encoded comma between latitude and longitude.
    await fireEvent.changeText(field('maps.latitude'), '41,3275');
    await fireEvent.changeText(field('maps.longitude'), '19.8187');
    await fireEvent.press(screen.getByRole('link', { name: en['maps.view'] }));
    expect(device.openUrl).toHaveBeenLastCalledWith(expect.stringContaining('/maps/search/?api=1&query=41.3275%2C19.8187'));
    await fireEvent.press(screen.getByRole('button', { name: en['maps.removePin'] }));
    expect(seen).toHaveBeenLastCalledWith({ latitude: '', longitude: '', location_note: '' });
    await fireEvent.press(screen.getByRole('link', { name: en['maps.view'] }));
    // With the pin gone, the search falls back to the address followed by city and country, with
    // spaces encoded as plus signs.
    expect(device.openUrl).toHaveBeenLastCalledWith(expect.stringContaining('query=Rr.+Myslym+Shyri+12%2C+Tirana%2C+Albania'));
  });

  it('shows the location error for a malformed pin instead of opening a map', async () => {
    // Latitude ends at 90, so 91 is refused before any link is opened. The address is empty here,
    // and the map link appears because the latitude text is not.
    await renderScreen(<Holder seen={jest.fn()} start={{ latitude: '91', longitude: '19', location_note: '' }} />);
    await fireEvent.press(screen.getByRole('link', { name: en['maps.view'] }));
    expect(device.openUrl).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(en['maps.locationError']!);
  });
});

describe('BookingNavigation', () => {
  // Each row gives the test name, the `navigate` flag, both coordinates, the catalog key of the
  // link and the expected end of the URL. The constant assertion keeps the label keys as literal
  // types.
  it.each([
    ['the professional gets driving directions to the pin', true, 41.3275, 19.8187, 'maps.navigate', '/maps/dir/?api=1&destination=41.3275%2C19.8187&travelmode=driving&dir_action=navigate'],
    ['the customer gets a search for the pin', false, 41.3275, 19.8187, 'maps.view', '/maps/search/?api=1&query=41.3275%2C19.8187'],
    ['without a pin, the address is searched', false, null, null, 'maps.view', '/maps/search/?api=1&query=Rr.+A+1%2C+Durr%C3%ABs%2C+Albania'],
  ] as const)('%s', async (_name, navigate, latitude, longitude, label, path) => {
    await renderScreen(<BookingNavigation latitude={latitude} longitude={longitude} address="Rr. A 1" city="Durrës" navigate={navigate} />);
    await fireEvent.press(screen.getByRole('link', { name: en[label] }));
    // The path is used as a pattern, so its dots, question marks and plus signs are escaped; a
    // bare `?` would make the slash before it optional instead of matching itself. The closing `$`
    // makes the test fail on extra parameters.
    expect(device.openUrl).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`${path.replace(/[.?+]/g, '\\$&')}$`)));
  });

  it('shows the error when the link cannot be opened', async () => {
    // Rejects the opening itself, not the building of the link, and expects the general error text
    // rather than the picker's location error.
    device.openUrl.mockRejectedValueOnce(new Error('no app'));
    await renderScreen(<BookingNavigation latitude={null} longitude={null} address="Rr. A 1" city="Tirana" navigate />);
    await fireEvent.press(screen.getByRole('link', { name: en['maps.navigate'] }));
    expect(screen.getByRole('alert')).toHaveTextContent(en['common.error']!);
  });
});
