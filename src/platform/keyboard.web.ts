import type { KeyboardBehaviour, UseFocusedFieldAboveKeyboard } from './keyboardTypes';

/** The browser resizes the page for an on-screen keyboard itself. */
export const keyboardBehaviour: KeyboardBehaviour = undefined;

/** The browser scrolls the focused field into view itself. */
export const useFocusedFieldAboveKeyboard: UseFocusedFieldAboveKeyboard = () => undefined;
