import type { View } from 'react-native';

// The contract both forms of the focus move keep.

/** Moves the focus (the screen reader's, and the keyboard's where there is one) to a view. */
export type MoveFocus = (target: View | null) => void;
