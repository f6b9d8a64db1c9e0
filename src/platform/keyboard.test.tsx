/*
 * Tests the keyboard hook on a small screen with one text field. Keyboard openings are faked by
 * emitting the native event, and spies on the focus query and the scroll call show what the hook
 * did.
 */
import { useRef } from 'react';
import { DeviceEventEmitter, ScrollView, TextInput } from 'react-native';
import { render } from '@testing-library/react-native';

import { keyboardBehaviour, useFocusedFieldAboveKeyboard } from './keyboard';

let scrollView: ScrollView | null = null;

function Screen() {
  const scroll = useRef<ScrollView>(null);
  useFocusedFieldAboveKeyboard(scroll);
  return (
    <ScrollView
      ref={(view) => {
        // The hook reads its own ref, while the test needs the same view outside the component to
        // spy on it.
        scroll.current = view;
        scrollView = view;
      }}
    >
      <TextInput accessibilityLabel="e-mail" />
    </ScrollView>
  );
}

const keyboardOpens = () => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenY: 400, height: 300 } });

describe('useFocusedFieldAboveKeyboard', () => {
  it('pads the screen for the keyboard on every platform but the web', () => {
    expect(keyboardBehaviour).toBe('padding');
  });

  it('scrolls the focused field above the keyboard while the screen is up, and stops listening after', async () => {
    type Focused = ReturnType<typeof TextInput.State.currentlyFocusedInput>;
    const field = {} as Focused;
    // nothing focused yet: the library answers null, though its type does not say so
    const focused = jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(null as unknown as Focused);
    const screen = await render(<Screen />);
    // Possible only after render, when the ref callback has stored the view.
    const toKeyboard = jest.spyOn(scrollView!, 'scrollResponderScrollNativeHandleToKeyboard').mockImplementation(() => undefined);

    keyboardOpens();
    expect(toKeyboard).not.toHaveBeenCalled();

    focused.mockReturnValue(field);
    keyboardOpens();
    expect(toKeyboard).toHaveBeenCalledWith(field, 24, true);

    await screen.unmount();
    // An unchanged count after another keyboard event proves that unmounting removed the listener,
    // since a live one would query the focus again.
    const asked = focused.mock.calls.length;
    keyboardOpens();
    expect(focused).toHaveBeenCalledTimes(asked);
    focused.mockRestore();
  });
});
