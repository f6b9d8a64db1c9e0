import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** The browser resizes the page for an on-screen keyboard itself. */
export const keyboardBehaviour = undefined;

/** The browser scrolls the focused field into view itself. */
export function useFocusedFieldAboveKeyboard(_scroll: RefObject<ScrollView | null>): void {}
