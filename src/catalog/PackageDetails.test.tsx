/*
 * Renders PackageDetails in English and Italian to check the toggle and how missing, blank and
 * empty values are shown. The cases share one fixture and press the toggle first, since the body
 * is not rendered while closed.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '@/testing/render';

import { PackageDetails } from './PackageDetails';

/**
 * English has a blank description but existing empty lists, so one fixture shows both rules: the
 * blank text falls back to Albanian, the empty lists do not.
 */
const value = {
  description: { en: '  ', sq: 'Pastrim i plotë', de: 'Gründlich' },
  included: { en: [], sq: ['Kuzhina'] },
  excluded: { en: [], sq: ['Dritaret'] },
  supplies: 'not_required',
};

describe('PackageDetails', () => {
  it('opens and closes, taking existing empty lists and falling back for blank texts', async () => {
    await renderScreen(<PackageDetails value={value} />, 'en');
    const toggle = screen.getByRole('button', { name: 'Package details +' });
    expect(screen.queryByText('Included tasks and facilities')).toBeNull();
    await fireEvent.press(toggle);
    expect(screen.getByRole('button', { name: 'Package details −' })).toBeExpanded();
    expect(screen.getByText('Pastrim i plotë')).toBeOnTheScreen();
    expect(screen.getByText('Included tasks and facilities')).toBeOnTheScreen();
    // The empty English list counts as present, so the Albanian 'Kuzhina' must not appear.
    expect(screen.queryByText('✓ Kuzhina')).toBeNull();
    expect(screen.queryByText('Not included')).toBeNull();
    expect(screen.getByText('Supplies and equipment: Not required')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button'));
    expect(screen.queryByText('Pastrim i plotë')).toBeNull();
  });

  it('shows the lists of a language that has them and survives an unknown supplies value', async () => {
    // Italian has no list of its own, so here the Albanian items are the ones shown.
    await renderScreen(<PackageDetails value={{ ...value, supplies: 'robots' }} />, 'it');
    await fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('✓ Kuzhina')).toBeOnTheScreen();
    expect(screen.getByText('– Dritaret')).toBeOnTheScreen();
    // Anchored only at the end, because the supplies label precedes this text on the same line.
    expect(screen.getByText(/Ndodhi një gabim\. Provo përsëri\.$/)).toBeOnTheScreen();
  });

  it('shows an empty description line for a package without texts', async () => {
    await renderScreen(<PackageDetails value={{}} />, 'en');
    await fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('Included tasks and facilities')).toBeOnTheScreen();
  });
});
