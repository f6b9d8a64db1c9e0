import { act, fireEvent, screen } from '@testing-library/react-native';

/**
 * Presses a tab at the bottom and lets the tab bar finish switching: it clears its transition on a
 * short timer (32 ms after the switch), which on a busy machine could otherwise land after the
 * test has moved on, outside act.
 */
export async function pressTab(name: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(`tab-${name}`));
  await act(() => new Promise<void>((done) => setTimeout(done, 100)));
}
