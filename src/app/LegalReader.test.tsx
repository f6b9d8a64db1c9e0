/*
 * Checks that an open legal page swaps its text when the interface language changes and passes the
 * system's close request to its owner. Expected titles are read from the documents, so rewording
 * one does not break the test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '@/testing/render';

import { LegalReader } from './LegalReader';
import { legalDocuments } from './legal/documents';

const title = (code: 'el' | 'de', kind: 'privacy') => legalDocuments.locales[code][kind].title;

describe('LegalReader', () => {
  it('follows the interface language while open, and the system back closes it', async () => {
    const onClose = jest.fn();
    const { runtime } = await renderScreen(<LegalReader document="privacy" onClose={onClose} />, 'el');
    expect(await screen.findByText(title('el', 'privacy'))).toBeOnTheScreen();
    await act(() => runtime.changeLanguage('de'));
    expect(await screen.findByText(title('de', 'privacy'))).toBeOnTheScreen();
    // The old title has to be gone, not merely joined by the new one.
    expect(screen.queryByText(title('el', 'privacy'))).toBeNull();
    // the Android back action reaches the modal page as its close request
    await fireEvent(screen.getByTestId('legal-reader'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
