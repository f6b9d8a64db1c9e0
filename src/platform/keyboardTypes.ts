import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

// The contract both forms of the keyboard handling keep.

/** How the root screen makes room for the keyboard, as a KeyboardAvoidingView behaviour; none: the platform does. */
export type KeyboardBehaviour = 'padding' | undefined;

/** A hook that keeps the focused field of the scroll view above the keyboard. */
export type UseFocusedFieldAboveKeyboard = (scroll: RefObject<ScrollView | null>) => void;
