import { useEffect } from 'react';
import { Keyboard, TextInput } from 'react-native';

import type { KeyboardBehaviour, UseFocusedFieldAboveKeyboard } from './keyboardTypes';

// Room between the focused field's bottom edge and the keyboard's top.
const fieldMargin = 24;

/**
 * How the root screen makes room for the keyboard. The app draws edge to edge (forced from
 * Android 15, and switched on for every version in the native project), so the window no longer
 * shrinks for the keyboard by itself.
 */
export const keyboardBehaviour: KeyboardBehaviour = 'padding';

/** Whenever the keyboard opens, scrolls the field that has the focus to just above it. */
export const useFocusedFieldAboveKeyboard: UseFocusedFieldAboveKeyboard = (scroll) => {
  useEffect(() => {
    const subscription = Keyboard.addListener('keyboardDidShow', () => {
      const field = TextInput.State.currentlyFocusedInput();
      if (field) scroll.current?.scrollResponderScrollNativeHandleToKeyboard(field, fieldMargin, true);
    });
    return () => subscription.remove();
  }, [scroll]);
};
